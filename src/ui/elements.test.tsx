/*
 * Exercises shared screen elements as a user meets them: the bar's back control inside a real
 * two-page stack, the search field, the loading page and the queue of snack bar messages. Each
 * test renders what it needs, and the timing test swaps in fake timers for its own duration.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { colors } from './colors';
import { CustomAppBar } from './customAppBar';
import { LoadingScreen } from './loadingScreen';
import { accentButton, PrimaryButton } from './primaryButton';
import { showSnackBar, SnackBarHost } from './snackBar';
import { TalvoSearch } from './talvoSearch';

const Stack = createNativeStackNavigator();

/**
 * The second page is pushed on the first, so the back control has a page to close. Without
 * `onBack` the bar gets undefined and falls back to closing the page. Animation is off so that no
 * transition delays the change of page.
 */
function twoPages(onBack?: () => void) {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="First">{({ navigation }) => <PrimaryButton text="next" {...accentButton} onTap={() => navigation.push('Second')} />}</Stack.Screen>
        <Stack.Screen name="Second">
          {() => (
            <>
              <CustomAppBar backgroundColor={colors.accent} title="Second page" backButtonOnTap={onBack} />
            </>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('common screen elements', () => {
  it('the app bar back control closes the page, or runs only the given action', () => {
    twoPages();
    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByText('Second page')).toBeNull();

    const onBack = jest.fn();
    // From this render on, `screen` queries the new tree, so the presses below act on the stack
    // that was given `onBack`.
    twoPages(onBack);
    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The page still being there shows that the given action replaces closing and does not run in
    // addition to it.
    expect(screen.getByText('Second page')).toBeTruthy();
  });

  it('the search runs its action on the search key only', () => {
    const onSubmit = jest.fn();
    // The field shows the value it is given, so a parent has to hold the text and pass each edit
    // back, as a page would.
    function Search() {
      const [text, setText] = useState('');
      return <TalvoSearch value={text} onChangeText={setText} hintText="Search for..." onSubmit={onSubmit} />;
    }
    render(<Search />);
    const field = screen.getByLabelText('Search');
    fireEvent.changeText(field, '25');
    // Typing alone must not start a search; only the submit event below does, carrying the field's
    // text.
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '25' } });
    expect(onSubmit).toHaveBeenCalledWith('25');
    expect(field.props.placeholder).toBe('Search for...');
  });

  it('the loading page shows its message with a trailing blank', () => {
    render(<LoadingScreen message="Loading" />);
    expect(screen.getByText('Loading ')).toBeTruthy();
  });

  it('snack bar messages show one after another, 1.4 s each', () => {
    // Set before the host renders, so that the timers it starts are the ones the test advances.
    jest.useFakeTimers();
    render(<><Text>page</Text><SnackBarHost /></>);
    // Both messages are queued before any time passes, so the second has to wait its turn rather
    // than replace the first.
    act(() => {
      showSnackBar('first');
      showSnackBar('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    // At 1399 ms the first message is in its last millisecond. One more completes 1400 and brings
    // up the second, which then gets a full 1400 of its own, so the host is empty after 2800.
    act(() => jest.advanceTimersByTime(1399));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1400));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    jest.useRealTimers();
  });
});
