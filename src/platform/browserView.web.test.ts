// The pop-up of the browser view in the browser: the address unchanged, in a window of its own
// in the middle of the screen, as Expo's in-app browser opens it there.
import { openInAppBrowser } from './browser';

const open = jest.spyOn(window, 'open').mockImplementation(() => null);
beforeEach(() => open.mockClear());

it('opens an offer page in a centred pop-up with the address bar', async () => {
  Object.defineProperty(window.screen, 'width', { value: 1280, configurable: true });
  Object.defineProperty(window.screen, 'height', { value: 850, configurable: true });
  await openInAppBrowser('https://offers.example.com/wall?user=maria');
  expect(open).toHaveBeenCalledTimes(1);
  expect(open).toHaveBeenCalledWith(
    'https://offers.example.com/wall?user=maria',
    '_blank',
    'toolbar=no,menubar=no,location=yes,resizable=yes,status=no,scrollbars=yes,' +
      'top=100,left=390,width=500,height=650,noopener',
  );
});

it('keeps the pop-up on a screen smaller than it', async () => {
  Object.defineProperty(window.screen, 'width', { value: 360, configurable: true });
  Object.defineProperty(window.screen, 'height', { value: 640, configurable: true });
  await openInAppBrowser('https://offers.example.com');
  expect(open.mock.calls[0]![2]).toContain('top=0,left=0,');
});
