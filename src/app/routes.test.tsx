/*
 * Checks how route names resolve, how pages read their arguments, and that the error page leads
 * home. Importing the route table also registers its names through setKnownRoutes, so resolveRoute
 * is tested with the app's own names. The last two tests render pages, one through the navigator
 * and one straight from the table.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { render } from '@testing-library/react-native';
import React from 'react';
import { renderRoute } from '../testing/renderApp';
import { setUpTestWorld } from '../testing/setup';
import { resolveRoute } from '../core/navigation';
import { RouteArgumentError, textArg } from '../core/routeArgs';
import { routeTable } from './routes';

describe('route table', () => {
  it.each([
    ['HomeScreen', 'HomeScreen'],
    ['homescreen', 'LoginScreen'],
    ['HOMESCREEN', 'LoginScreen'],
    ['', 'LoginScreen'],
    [undefined, 'LoginScreen'],
    ['NoSuchScreen', 'LoginScreen'],
  ])('%j opens %s', (name, expected) => {
    expect(resolveRoute(name, { x: 1 }).name).toBe(expected);
  });

  // Arguments meant for an unknown page must not reach the login screen opened in its place.
  it('the fallback drops the arguments', () => {
    expect(resolveRoute('nope', { errorMessage: 'x' }).args).toBeUndefined();
  });

  it('reads text arguments as the table lists them', () => {
    expect(textArg('PaymentErrorScreen', { errorMessage: 'x', extra: 5 }, 'errorMessage')).toBe('x');
    expect(textArg('ReceiptScreen', { amount: 'x' }, 'currency', true)).toBeUndefined();
    expect(() => textArg('PaymentErrorScreen', undefined, 'errorMessage')).toThrow(RouteArgumentError);
    expect(() => textArg('PaymentErrorScreen', { errorMessage: 3 }, 'errorMessage')).toThrow(
      'Route "PaymentErrorScreen" needs the argument "errorMessage" as a text',
    );
  });

  it('"PaymentErrorScreen" shows its message and "Home" replaces it with the home screen', async () => {
    setUpTestWorld();
    const r = renderRoute('HomeScreen');
    await act(async () => {});
    act(() => r.navigation.current?.navigate('PaymentErrorScreen', { errorMessage: 'Insufficient funds' }));
    expect(screen.getByText('Insufficient funds')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    // Two entries, not three: "Home" put a new home screen in the error page's place, above the
    // one the test started with.
    expect(r.stack()).toEqual(['HomeScreen', 'HomeScreen']);
  });

  it('a page built without its argument map fails loudly', () => {
    const page = routeTable.find(([name]) => name === 'PaymentErrorScreen')?.[1];
    expect(page).toBeDefined();
    const Page = page!;
    // React logs an error thrown while rendering; silencing it keeps the expected failure out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The table's entry reads errorMessage while it renders, before the lazily loaded screen is
    // needed, so render itself throws.
    expect(() => render(<Page args={undefined} />)).toThrow(RouteArgumentError);
  });
});
