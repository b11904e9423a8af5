/*
 * Presses both buttons of the welcome screen inside a real route stack and compares the routes
 * left on it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../jest/render';

describe('the Start screen', () => {
  it('pushes Login and Register above itself; the back key comes back to it', () => {
    const app = renderApp('Start');
    expect(screen.getByTestId('logo').props.style).toMatchObject({ width: 150, height: 150 });
    fireEvent.press(screen.getByText('Sign In'));
    expect(app.stack()).toEqual(['Start', 'Login']);
    // Removes Login first, so the second press starts from Start alone.
    act(() => app.navigation.goBack());
    fireEvent.press(screen.getByText('Sign Up'));
    expect(app.stack()).toEqual(['Start', 'Register']);
  });
});
