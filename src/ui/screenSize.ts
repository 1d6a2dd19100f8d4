import { useWindowDimensions } from 'react-native';

/** The current screen size, for sizes given as shares of width or height. */
export function useScreen(): { width: number; height: number; w: (share: number) => number; h: (share: number) => number } {
  const { width, height } = useWindowDimensions();
  return { width, height, w: (share) => width * share, h: (share) => height * share };
}
