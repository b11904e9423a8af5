import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';

import { App, firstRoute } from '#/main';

const store = (values: Record<string, string | undefined>) => ({
  getString: (key: string) => values[key],
});

describe('first route', () => {
  it.each([
    ['a fresh installation', {}, 'Allow'],
    ['consent given, never signed in', { allow: 'true' }, 'Start'],
    ['signed in before consent', { Login: 'true' }, 'Allow'],
    ['signed in', { allow: 'true', Login: 'true' }, 'Home'],
    ['signed up', { allow: 'true', Register: 'true' }, 'Home'],
    ['both markers', { allow: 'true', Login: 'true', Register: 'true' }, 'Home'],
    ['any text counts as present', { allow: '', Login: 'false' }, 'Home'],
  ])('%s', (_, values, route) => {
    expect(firstRoute(store(values))).toBe(route);
  });
});

describe('start-up', () => {
  it('opens the route the stored sign-in chooses', async () => {
    await AsyncStorage.setItem('zavrio.allow', 's:true');
    render(<App />);
    await waitFor(() => expect(screen.getByText('Sign Up')).toBeTruthy());
  });

  it('offers to try again when the preference store cannot open', async () => {
    const spy = jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<App />);
    await waitFor(() => expect(screen.getByText('Zavrio could not start')).toBeTruthy());
    spy.mockRestore();
  });
});
