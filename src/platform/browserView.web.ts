/**
 * The browser view over the app, in the browser: a pop-up window of 500 × 650 px in the middle of
 * the screen, with the address bar and without the toolbars, as Expo's in-app browser opens it on
 * the web; opened here, so that the start-up bundle holds none of that module's other parts (its
 * sign-in sessions and their listeners). The offer page is a provider's: it gets no handle on the
 * app's window (`noopener`), so it cannot navigate the app to a page of its own.
 */
const WIDTH = 500;
const HEIGHT = 650;

export async function openBrowserView(address: string): Promise<void> {
  const top = Math.max(0, (window.screen.height - HEIGHT) * 0.5);
  const left = Math.max(0, (window.screen.width - WIDTH) * 0.5);
  const features = [
    'toolbar=no',
    'menubar=no',
    'location=yes',
    'resizable=yes',
    'status=no',
    'scrollbars=yes',
    `top=${top}`,
    `left=${left}`,
    `width=${WIDTH}`,
    `height=${HEIGHT}`,
    'noopener',
  ];
  window.open(address, '_blank', features.join(','));
}
