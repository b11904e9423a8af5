// The screens whose code is fetched when first shown (a chunk of its own in the web export), with
// the fetch failing as it does when the web host is out of reach. This file's module registry
// is its own, so that no screen's code is in yet when a test begins.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { App } from '#/main';

import { quietConsole } from '../jest/console';

const mockReachable = { Home: false, Login: false };

jest.mock('#/home/signedInScreens', () => {
  if (!mockReachable.Home) throw new Error('Home chunk out of reach');
  return jest.requireActual('#/home/signedInScreens');
});
jest.mock('#/onboarding/accountScreens', () => {
  if (!mockReachable.Login) throw new Error('Login chunk out of reach');
  return jest.requireActual('#/onboarding/accountScreens');
});

const quiet = quietConsole();

it("fails start-up when the first screen's code cannot be fetched, and starts again", async () => {
  await AsyncStorage.multiSet([
    ['zavrio.allow', 's:true'],
    ['zavrio.Login', 's:true'],
  ]);
  render(<App />);
  expect(await screen.findByText('Zavrio could not start')).toBeOnTheScreen();
  expect(quiet.failures()).toEqual([expect.stringMatching(/^Start-up failed: .*Home chunk/)]);

  mockReachable.Home = true;
  await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByRole('tab', { name: 'Transactions' })).toBeOnTheScreen();
});

it('shows a pushed screen whose code could not be fetched as such, and fetches it again', async () => {
  await AsyncStorage.setItem('zavrio.allow', 's:true');
  render(<App />);
  await userEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
  expect(await screen.findByText('This screen could not be loaded')).toBeOnTheScreen();
  // Once per failed fetch, however often StrictMode mounted the screen.
  await act(async () => {});
  expect(quiet.failures()).toEqual([expect.stringMatching(/^Login load failed: .*Login chunk/)]);

  mockReachable.Login = true;
  await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByLabelText('Email or Username')).toBeOnTheScreen();
  expect(screen.queryByText('This screen could not be loaded')).toBeNull();
});
