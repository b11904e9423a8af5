/*
 * Checks how a user-agent text becomes a browser name with its major version and a system name,
 * first on the pure function and then through getDeviceInfo with a replaced global navigator. Many
 * of the texts match several patterns at once, so the table mainly guards the order of the two
 * pattern lists.
 */
import { describeUserAgent, getDeviceInfo } from './deviceInfo.web';

/**
 * Shared beginnings; the cases append the browser tokens that tell them apart.
 */
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)';
const ANDROID = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko)';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)';

describe('describeUserAgent', () => {
  // The first matching pattern wins. The Edge text on Windows also holds "Chrome/126", the iPhone
  // texts hold "Mac OS X" and the first Android text holds "Linux", so Edge, iOS and Android must
  // be tried earlier. "Version/17.0 EdgiOS/126.0.2592.56" has to give Edge 126, not Safari 17. The
  // digits stop at the first dot, so "17.5" becomes 17.
  it.each([
    [`${WINDOWS} Chrome/126.0.0.0 Safari/537.36`, 'Chrome 126', 'Windows'],
    [`${ANDROID} Chrome/126.0.0.0 Mobile Safari/537.36`, 'Chrome 126', 'Android'],
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
      'Firefox 127',
      'Linux',
    ],
    [
      'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0',
      'Firefox 127',
      'Android',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari 17',
      'macOS',
    ],
    [`${IPHONE} Version/17.5 Mobile/15E148 Safari/604.1`, 'Safari 17', 'iOS'],
    [`${WINDOWS} Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0`, 'Edge 126', 'Windows'],
    [`${WINDOWS} Chrome/126.0.0.0 Safari/537.36 OPR/111.0.0.0`, 'Opera 111', 'Windows'],
    // Browsers that name themselves by a token of their own.
    [`${ANDROID} Chrome/126.0.0.0 Mobile Safari/537.36 EdgA/126.0.0.0`, 'Edge 126', 'Android'],
    [
      `${IPHONE} Version/17.0 EdgiOS/126.0.2592.56 Mobile/15E148 Safari/605.1.15`,
      'Edge 126',
      'iOS',
    ],
    [`${IPHONE} CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1`, 'Chrome 126', 'iOS'],
    [`${IPHONE} FxiOS/127.0 Mobile/15E148 Safari/605.1.15`, 'Firefox 127', 'iOS'],
    // Nothing recognisable: still never empty.
    ['curl/8.5.0', 'Web browser', 'Web'],
    ['', 'Web browser', 'Web'],
  ])('%s → %s on %s', (userAgent, device, model) => {
    expect(describeUserAgent(userAgent)).toEqual({ device, model });
  });
});

describe('getDeviceInfo in the browser', () => {
  // The descriptor is kept, not the value, so that a getter is put back as a getter. It is
  // undefined where the global has no navigator of its own.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it("reads the page's user agent", async () => {
    // Defined as a property because a plain assignment has no effect on a navigator that has just
    // a getter. It must stay configurable, or afterEach could neither redefine nor delete it.
    Object.defineProperty(globalThis, 'navigator', {
      value: { userAgent: `${ANDROID} Chrome/126.0.0.0 Mobile Safari/537.36` },
      configurable: true,
    });
    await expect(getDeviceInfo()).resolves.toEqual({ device: 'Chrome 126', model: 'Android' });
  });

  it('answers without a navigator', async () => {
    // With the global gone, the `typeof` test falls back to an empty text, which matches no
    // pattern and gives the two default names.
    delete (globalThis as { navigator?: unknown }).navigator;
    await expect(getDeviceInfo()).resolves.toEqual({ device: 'Web browser', model: 'Web' });
  });
});
