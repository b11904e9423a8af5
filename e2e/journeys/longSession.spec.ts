/**
 * A session longer than one payout. Each payout that succeeds pushes a new Home over the payout
 * screen, and Log Out pushes Start over the Home: the screens beneath must not go on polling (a
 * phone would send one more Home's requests with every payout), and their dialogs stay with them,
 * never over a screen pushed later. The browser's back button closes a dialog before it leaves a
 * screen, as the phone's back key does.
 */
import type { Page } from '@playwright/test';

import { ENDPOINTS } from '../../protocol/wire';
import {
  button,
  expectBalance,
  expectDialog,
  expectStart,
  input,
  newAccount,
  offerRedeemButton,
  passConsent,
  signedIn,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

/** The polls of a Home and of the payout screens, by their endpoint's name. */
const polled = ['GetServerTime', 'GetUserPoints', 'CheckCredits', 'RedeemSwitch'] as const;
type Counts = Record<(typeof polled)[number], number>;

/** Counts the page's requests to each polled endpoint over a window of `ms`. */
function pollCounter(page: Page) {
  const byPath = new Map<string, (typeof polled)[number]>(
    polled.map((name) => [ENDPOINTS[name].path, name]),
  );
  let counts: Counts | undefined;
  page.on('request', (request) => {
    const name = byPath.get(new URL(request.url()).pathname);
    if (counts && name) counts[name] += 1;
  });
  return async (ms: number): Promise<Counts> => {
    const window: Counts = { GetServerTime: 0, GetUserPoints: 0, CheckCredits: 0, RedeemSwitch: 0 };
    counts = window;
    await page.waitForTimeout(ms);
    counts = undefined;
    return window;
  };
}

const windowMs = 10_000;
const cheapest = '100 points = 0.10$';

/** The account dialog drawn on the page, if one is. */
const accountDialog = (page: Page) => page.getByTestId('account-dialog').filter({ visible: true });

/** From a Home: Redeem tab, Payeer, "Redeem" on `offer`, the account typed in. */
async function openPayeerDialog(page: Page, offer: string, account: string) {
  await tab(page, 'Redeem').click();
  await button(page, 'Payeer').click();
  await openOfferDialog(page, offer, account);
}

/** On the Payeer screen: "Redeem" on `offer`, the account typed in. */
async function openOfferDialog(page: Page, offer: string, account: string) {
  await offerRedeemButton(page, offer).click();
  await accountDialog(page).getByText('Payeer', { exact: true }).waitFor();
  await page.getByTestId('account-input').filter({ visible: true }).fill(account);
}

test('a long session: one Home’s polls after three payouts, none after Log Out', async ({
  service,
  appUrl,
  newInstallation,
  unique,
}) => {
  const account = newAccount(unique('ida'), 'Ida Rhodes');
  const page = await signedIn({ service, appUrl, newInstallation }, account);
  await service.operator('credit', account.username, '1000');
  await expectBalance(page, 1000);
  const over = pollCounter(page);
  const oneHome = await over(windowMs);

  for (let payout = 1; payout <= 3; payout++) {
    await openPayeerDialog(page, cheapest, `P${account.username}-${payout}`);
    await accountDialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
    await expectDialog(page, 'Withdrawal Completed Successfully');
  }
  await expectBalance(page, 700);
  const afterPayouts = await over(windowMs);

  await tab(page, 'Profile').click();
  await button(page, 'Log Out').click();
  await expectStart(page);
  const afterLogOut = await over(windowMs);
  console.log(
    `requests in ${windowMs / 1000} s: one Home ${JSON.stringify(oneHome)}, ` +
      `after three payouts ${JSON.stringify(afterPayouts)}, after Log Out ${JSON.stringify(afterLogOut)}`,
  );

  // The top Home on its Dashboard, the timers' phase give or take a tick.
  for (const name of polled) {
    expect(afterPayouts[name], `${name} after three payouts`).toBeLessThanOrEqual(
      oneHome[name] + 1,
    );
  }
  expect(afterPayouts.RedeemSwitch, 'switch polls of the payout screens beneath').toBe(0);
  expect(afterLogOut, 'the requests of the Home under Start').toEqual({
    GetServerTime: 0,
    GetUserPoints: 0,
    CheckCredits: 0,
    RedeemSwitch: 0,
  });
});

test('a dialog stays with its screen: opened while the payout is on its way', async ({
  service,
  appUrl,
  newInstallation,
  unique,
}) => {
  const account = newAccount(unique('hedy'), 'Hedy Lamarr');
  const page = await signedIn({ service, appUrl, newInstallation }, account);
  await service.operator('credit', account.username, '1000');
  await expectBalance(page, 1000);
  // The payout's reply takes 2.5 s.
  await page.route(
    (url) => url.pathname === ENDPOINTS.SubmitRedeem.path,
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    },
  );

  await openPayeerDialog(page, cheapest, `P${account.username}`);
  await accountDialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
  // Another offer's dialog while the request is on its way, half typed.
  await openOfferDialog(page, '500 points = 0.5$', 'half-typ');

  const confirmation = page
    .getByTestId('result-dialog')
    .filter({ hasText: 'Withdrawal Completed Successfully', visible: true });
  await confirmation.waitFor();
  await expect(accountDialog(page), 'the account dialog over the new Home').toHaveCount(0);
  await confirmation.getByRole('button', { name: 'Ok', exact: true }).click();
  await confirmation.waitFor({ state: 'detached' });
  await expect(accountDialog(page), 'the account dialog over the Dashboard').toHaveCount(0);
  expect(
    await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null),
    'a dialog holds the focus on the Dashboard',
  ).toBe(false);

  // Back on the payout screen: its dialog as it was.
  await page.goBack();
  await expect(accountDialog(page).getByText('Payeer', { exact: true })).toBeVisible();
  await expect(page.getByTestId('account-input').filter({ visible: true })).toHaveValue('half-typ');
  // The browser's back button closes it and stays on the screen.
  await page.goBack();
  await expect(accountDialog(page)).toHaveCount(0);
  await expect(offerRedeemButton(page, cheapest)).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/payeer');
  await page.goBack();
  await expect(tab(page, 'Redeem')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
});

test('the browser’s back button closes a dialog before it leaves the screen', async ({
  appUrl,
  newInstallation,
}) => {
  const page = await newInstallation();
  await passConsent(page, appUrl);
  await button(page, 'Sign In').click();
  await input(page, 'Password').waitFor();
  await button(page, 'Sign In').click();
  const dialog = page.getByTestId('result-dialog').filter({ hasText: 'Fill In All Informations' });
  await dialog.waitFor();

  await page.goBack();
  await expect(dialog, 'the dialog after the back button').toHaveCount(0);
  await expect(input(page, 'Password'), 'the Login screen after the back button').toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  // The history is as it was: one more back is Start, forward is Login again.
  await page.goBack();
  await expectStart(page);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/start');
  await page.goForward();
  await expect(input(page, 'Password')).toBeVisible();
  await expect(dialog).toHaveCount(0);
});
