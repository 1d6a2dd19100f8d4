export const colors = {
  accent: '#33E3FF',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  red: '#F44336',
  green: '#4CAF50',
  onSurface: '#1C1B1F',
  card: '#FFFFFF',
  background: '#FFFFFF',
  primary: '#2196F3',
} as const;
