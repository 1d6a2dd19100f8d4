/*
 * Drives lazily loaded code through real failures: a loader that rejects a set number of times, a
 * component that throws while drawing, and an animation player whose import throws. Pages are
 * drawn inside PageErrorBoundary, whose constructor and "Try again" both forget load failures
 * already shown, so a test decides when a fetch may repeat by opening a page or pressing a button.
 * Load counts tell a kept failure from a repeated fetch. Async act lets the load promises settle
 * before the screen is read.
 */
import { NavigationContainer, NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Text } from 'react-native';
import { logger } from '../core/logger';
import { lazyScreen } from './lazyScreen';
import { LottieAnimation } from './lottieAnimation';
import { PageErrorBoundary } from './pageErrorBoundary';

/**
 * Jest lifts the mock call below above the imports and lets its factory use outer variables only
 * if their names start with "mock". The factory runs when the player is first imported, by which
 * time this object exists.
 */
const mockPlayer = { failures: 0 };
jest.mock('./lottiePlayer', () => {
  // A factory that throws leaves no module registered, so the next import runs it again: with
  // failures at 1, the first import fails and the second gets the player.
  if (mockPlayer.failures > 0) {
    mockPlayer.failures--;
    throw new Error('Loading module lottiePlayer failed');
  }
  const { Text: PlayerText } = jest.requireActual('react-native');
  return { __esModule: true, default: () => <PlayerText>playing</PlayerText> };
});

const Stack = createNativeStackNavigator();

/** A page module whose chunk fails to arrive `failures` times, then arrives. */
function flakyModule(failures: number) {
  // An object rather than a number, so the caller sees the count change after this function has
  // returned.
  const loads = { count: 0 };
  const load = async () => {
    loads.count++;
    // The count has already gone up here: with failures = 1, call 1 rejects and call 2 resolves.
    if (loads.count <= failures) throw new TypeError('Loading module /_expo/static/js/web/salePages.js failed');
    return { SalePage: () => <Text>Sale page</Text> };
  };
  return { loads, Page: lazyScreen(load, 'SalePage') };
}

/** A first page and the lazy one, each in the page frame, as the root builds them. */
function renderStack(Page: React.ComponentType) {
  const nav = createRef<NavigationContainerRef<ParamListBase>>();
  const framed = (Inner: React.ComponentType) =>
    function Framed() {
      return (
        <PageErrorBoundary>
          <Inner />
        </PageErrorBoundary>
      );
    };
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="First" component={framed(() => <Text>First page</Text>)} />
        <Stack.Screen name="Lazy" component={framed(Page)} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const open = async () => {
    await act(async () => nav.current?.navigate('Lazy'));
  };
  const back = async () => {
    await act(async () => nav.current?.goBack());
  };
  return { open, back, stack: () => nav.current?.getRootState()?.routes.map((r) => r.name) };
}

beforeAll(() => logger.setEnabled(false));

describe('a page whose code failed to load', () => {
  it('shows the app bar, the reason and "Try again", without fetching again by itself; "Try again" fetches it and opens the page', async () => {
    const { loads, Page } = flakyModule(1);
    const { open } = renderStack(Page);
    await open();
    expect(screen.getByText('The page could not be loaded')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // Redrawing the failed page does not loop on the fetch.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    // The kept failure is thrown again on each redraw; only retryFailedLoads clears it, so the
    // count stays at 1.
    expect(loads.count).toBe(1);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('Sale page')).toBeTruthy();
    expect(loads.count).toBe(2);
  });

  it('is fetched again when opened again after going back, and a failing "Try again" keeps the error page', async () => {
    // Load 1 fails on opening, load 2 on "Try again", and load 3, after reopening, succeeds.
    const { loads, Page } = flakyModule(2);
    const { open, back, stack } = renderStack(Page);
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('The page could not be loaded')).toBeTruthy();
    expect(loads.count).toBe(2);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    expect(stack()).toEqual(['First']);
    // Opening mounts a new boundary, whose constructor clears the failure that the old one marked
    // as shown.
    await open();
    expect(screen.getByText('Sale page')).toBeTruthy();
    expect(loads.count).toBe(3);
    // Loaded once, kept: opening it again fetches nothing.
    await back();
    await open();
    expect(screen.getByText('Sale page')).toBeTruthy();
    expect(loads.count).toBe(3);
  });

  it('a page that fails while drawing says "Something went wrong", with the app bar and "Try again"', async () => {
    // React reports errors caught by a boundary through console.error; this keeps the expected one
    // out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stays bad until the test changes it, because React may draw a failed tree again before
    // handing the error to the boundary.
    const reply = { bad: true };
    function Broken() {
      if (reply.bad) throw new Error('bad reply');
      return <Text>Drawn</Text>;
    }
    const { open } = renderStack(Broken);
    await open();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('The page could not be loaded')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    reply.bad = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('Drawn')).toBeTruthy();
    jest.restoreAllMocks();
  });
});

it('an animation whose player did not load leaves its place empty, the page goes on, and the next page fetches the player again', async () => {
  mockPlayer.failures = 1;
  const page = (label: string) => (
    <PageErrorBoundary>
      <Text>{label}</Text>
      <LottieAnimation source={{}} label="Tap the card" />
    </PageErrorBoundary>
  );
  const first = render(page('First'));
  await act(async () => {});
  expect(screen.getByText('First')).toBeTruthy();
  expect(screen.getByLabelText('Tap the card')).toBeTruthy();
  expect(screen.queryByText('playing')).toBeNull();

  // A fresh render, not a rerender, since only a newly constructed PageErrorBoundary forgets the
  // player's failed load.
  first.unmount();
  render(page('Next'));
  await act(async () => {});
  expect(screen.getByText('playing')).toBeTruthy();
});
