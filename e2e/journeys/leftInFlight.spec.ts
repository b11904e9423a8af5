/**
 * A payout and a coupon whose screens go away while their request is on its way: the request
 * still reaches the service, which records it, and its reply shows nothing on the screen the
 * user went to.
 */
import type { Page } from '@playwright/test';

import { ENDPOINTS } from '../../protocol/wire';
import {
  button,
  expectBalance,
  input,
  newAccount,
  offerRedeemButton,
  pendingPayouts,
  signedIn,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

/**
 * Holds the page's next request to the service path `path` before it leaves the browser; the
 * request goes on when `release` is called. `answered` settles when the page has its reply.
 */
async function holdNext(page: Page, path: string) {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const matches = (url: URL) => url.pathname === path;
  await page.route(
    matches,
    async (route) => {
      arrive();
      await released;
      // A request the page cancelled meanwhile cannot go on, and the service never sees it.
      await route.continue().catch(() => undefined);
    },
    { times: 1 },
  );
  const answered = page
    .waitForResponse((response) => matches(new URL(response.url())), { timeout: 20_000 })
    .catch(() => {
      throw new Error(`no reply to ${path} reached the page: the request was cancelled`);
    });
  return { arrived, release, answered };
}

/** No result dialog shows, a while after the reply has come. */
async function expectNoDialog(page: Page, what: string) {
  await page.waitForTimeout(1000);
  const shown = await page.getByTestId('result-dialog').allTextContents();
  expect(shown, `${what} opened a dialog`).toEqual([]);
}

const couponPoints = 25;

test('payout and coupon sent as their screens close', async ({
  service,
  appUrl,
  newInstallation,
  unique,
}) => {
  const account = newAccount(unique('joan'), 'Joan Clarke');
  const page = await signedIn({ service, appUrl, newInstallation }, account);
  await service.operator('credit', account.username, '1000');
  await expectBalance(page, 1000);

  // The payout: "Ok", then the back key before the request has left.
  await tab(page, 'Redeem').click();
  await button(page, 'Binance').click();
  await offerRedeemButton(page, '500 points = 0.5 USDT').click();
  const payoutAccount = `B${account.username}`;
  await page.getByTestId('account-input').fill(payoutAccount);
  const payout = await holdNext(page, ENDPOINTS.SubmitRedeem.path);
  await page.getByTestId('account-dialog').getByRole('button', { name: 'Ok', exact: true }).click();
  await payout.arrived;
  await page.goBack();
  await button(page, 'Binance').waitFor();
  payout.release();
  await payout.answered;
  await expectNoDialog(page, 'the reply of a closed payout screen');
  // The list only grows, so the first payout recorded is the one expected or never is.
  await expect
    .poll(() => pendingPayouts(service, account.username), {
      message: 'the service to record the payout',
    })
    .toMatchObject([{ name: 'Binance 0.5 USDT', price: '500', account: payoutAccount }]);
  await expect(tab(page, 'Redeem'), 'the hub is no longer shown').toHaveCount(1);
  await expectBalance(page, 500);

  // The coupon: "Redeem", then another tab before the request has left.
  const code = unique('LATE').toUpperCase();
  await service.operator('coupon', 'add', code, String(couponPoints));
  await tab(page, 'Coupon').click();
  await input(page, 'Coupon Code').fill(code);
  const coupon = await holdNext(page, ENDPOINTS.RedeemCoupon.path);
  await button(page, 'Redeem').click();
  await coupon.arrived;
  await tab(page, 'Dashboard').click();
  await page.getByText('Offerwalls', { exact: true }).waitFor();
  coupon.release();
  await coupon.answered;
  await expectNoDialog(page, 'the reply of a coupon tab that was left');
  await expectBalance(page, 500 + couponPoints);
});
