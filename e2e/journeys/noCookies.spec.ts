/**
 * No cookie goes out with any request, even when the app is served from the service's own
 * address (where a browser would send that address's cookies by default) and the browser holds
 * a session cookie for it.
 */
import {
  button,
  expectBalance,
  newAccount,
  passConsent,
  registerAccount,
  submitSignIn,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

/** The paths the rewards service answers; everything else at its address is the app. */
const servicePaths = /^\/(dashboard\/|json$|static\/|offers\/|postback$)/;

test('no cookies, even from the service address', async ({
  service,
  appUrl,
  newInstallation,
  unique,
}) => {
  const account = newAccount(unique('alan'), 'Alan Turing');
  await registerAccount(service, account);
  const page = await newInstallation();
  const appOrigin = new URL(appUrl).origin;
  await page.route(
    (url) => url.origin === service.url && !servicePaths.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${appOrigin}${pathname}` }) });
    },
  );
  await page
    .context()
    .addCookies([{ name: 'session', value: 's3cret', url: service.url, sameSite: 'Lax' }]);

  // Every call of the client to the service with the headers it went out with, the browser's
  // own included. (Provider badges the service serves are images, which the browser loads with
  // the address's cookies whatever the app asks.)
  const sent: Promise<string>[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.origin !== service.url || request.resourceType() !== 'fetch') return;
    sent.push(request.allHeaders().then((headers) => `${url.pathname}: ${headers.cookie}`));
  });

  await passConsent(page, `${service.url}/`);
  await button(page, 'Sign In').click();
  await submitSignIn(page, account.username, account.password);
  await expectBalance(page, 0);
  await tab(page, 'Redeem').click();
  await button(page, 'Binance').waitFor();
  await tab(page, 'Transactions').click();
  await page.getByTestId('transactions-table').filter({ visible: true }).waitFor();

  const requests = await Promise.all(sent);
  expect(requests.length, 'requests that reached the service').toBeGreaterThanOrEqual(4);
  const withCookies = requests.filter((line) => !line.endsWith(': undefined'));
  expect(withCookies, 'cookies went out').toEqual([]);
});
