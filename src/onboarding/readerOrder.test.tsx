/*
 * Opens the app at four routes and compares what readerOrder reports with a hand-written list of
 * "role: label" texts. Moving, renaming or adding a control on one of these screens means changing
 * its list too.
 */
import { act } from '@testing-library/react-native';

import type { RouteName } from '#/navigation';

import { readerOrder } from '../../jest/readerOrder';
import { renderApp } from '../../jest/render';

// Each list is the screen's controls and texts top to bottom, as they are drawn.
it.each<[RouteName, string[]]>([
  ['Allow', ['image: Zavrio', 'button: Allow Notifications']],
  ['Start', ['image: Zavrio', 'button: Sign In', 'button: Sign Up']],
  [
    'Login',
    [
      'image: Zavrio',
      'textbox: Email or Username',
      'textbox: Password',
      "text: I don't have an account",
      'link: Sign Up',
      'button: Sign In',
    ],
  ],
  [
    'Register',
    [
      'image: Zavrio',
      'textbox: Full name',
      'textbox: Username',
      'textbox: Email',
      'textbox: Password',
      'text: I have an account',
      'link: Sign In',
      'button: Sign Up',
    ],
  ],
])('the reader meets the %s screen in the order it is drawn', async (route, expected) => {
  renderApp(route);
  // Lets promises and state updates started by the first render settle inside act, so the order is
  // read from the settled screen.
  await act(async () => {});
  // An exact match: an extra or missing entry fails as well as a swapped one.
  expect(readerOrder()).toEqual(expected);
});
