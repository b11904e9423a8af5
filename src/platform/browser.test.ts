/*
 * Checks which addresses openInAppBrowser hands to the browser view and which it rejects before
 * the view is touched, with expo-web-browser mocked.
 */
import * as WebBrowser from 'expo-web-browser';

import { openInAppBrowser, UnsupportedLinkError } from './browser';

const openBrowserAsync = jest.mocked(WebBrowser.openBrowserAsync);
// The call counts below hold for one case at a time, so the calls of the previous case are cleared
// first.
beforeEach(() => openBrowserAsync.mockClear());

describe('openInAppBrowser', () => {
  // The upper-case scheme needs the pattern's `i` flag, and the blank in "/a b" passes because the
  // pattern stops looking after the host.
  it.each([
    'https://offers.example.com/wall?user=maria',
    'http://offers.example.com',
    'HTTPS://Offers.Example.com/a b',
    'https://127.0.0.1:8787/wall',
  ])('opens %s in the browser view, unchanged', async (address) => {
    await openInAppBrowser(address);
    expect(openBrowserAsync).toHaveBeenCalledTimes(1);
    expect(openBrowserAsync).toHaveBeenCalledWith(address);
  });

  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///sdcard/offer.html',
    'market://details?id=com.example',
    'data:text/html,<script>alert(1)</script>',
    'https://',
    'https:///path',
    'offers.example.com',
    ' https://offers.example.com',
    '',
  ])('refuses %j and opens nothing', async (address) => {
    // The function is async, so its throw arrives as a rejection, not as an exception at the call.
    await expect(openInAppBrowser(address)).rejects.toBeInstanceOf(UnsupportedLinkError);
    expect(openBrowserAsync).not.toHaveBeenCalled();
  });

  it('passes a failure of the browser view to the caller', async () => {
    // Fails a single call, so the mock behaves as before afterwards.
    openBrowserAsync.mockRejectedValueOnce(new Error('no browser'));
    await expect(openInAppBrowser('https://offers.example.com')).rejects.toThrow('no browser');
  });
});
