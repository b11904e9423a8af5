/**
 * The road of a first use: consent, sign-up, the live balance, an offer completed in the provider's
 * page, the credit notification after the credit check's pause, and a payout request that the
 * service keeps as pending.
 */
import type { Page, Route } from '@playwright/test';

import { ENDPOINTS } from '../../protocol/wire';
import {
  balancePill,
  blur,
  button,
  exactly,
  expectBalance,
  expectDialog,
  input,
  newAccount,
  offerRedeemButton,
  passConsent,
  pendingPayouts,
  redeemTiles,
  settled,
  steady,
  tab,
  transactionRows,
} from '../app';
import { expect, test } from '../fixtures';
import { raisedNotifications } from '../notifications';

/** Payeer's offers, cheapest first. */
const payeerOffers = [
  { label: '100 points = 0.10$', amount: '0.10$', price: 100 },
  { label: '150 points = 0.15$', amount: '0.15$', price: 150 },
  { label: '500 points = 0.5$', amount: '0.5$', price: 500 },
  { label: '1000 points = 1$', amount: '1$', price: 1000 },
  { label: '2000 points = 2$', amount: '2$', price: 2000 },
] as const;

const creditCheckPath = ENDPOINTS.CheckCredits.path;

/** The credit check's pause between two runs, plus the half second before it starts. */
const creditPauseMs = 120_500;

/** The Dashboard's first provider, its page opened from the tile, and the offer completed there. */
async function completeFirstOffer(
  page: Page,
  username: string,
): Promise<{ provider: string; points: number }> {
  const tile = page.getByRole('button').filter({ has: page.getByTestId('provider-image') });
  const provider = (await tile.first().textContent())?.trim() ?? '';
  expect(provider, 'the first provider tile has no name').not.toBe('');

  const [offer] = await Promise.all([page.waitForEvent('popup'), tile.first().click()]);
  await offer.waitForLoadState('domcontentloaded');
  expect(
    new URL(offer.url()).searchParams.get('user'),
    `the offer page opened at ${offer.url()}, without the user name ${username}`,
  ).toBe(username);
  expect(
    await offer.evaluate(() => window.opener === null),
    "the offer page can reach the app's window",
  ).toBe(true);
  await offer.getByRole('heading', { name: provider }).waitFor();
  await offer.getByRole('button', { name: 'Complete offer' }).click();
  await offer.getByRole('heading', { name: 'Offer completed' }).waitFor();
  const shown = (await offer.textContent('body')) ?? '';
  const credited = /credited (\d+) points/.exec(shown);
  expect(credited, `the completed offer page names no points: ${shown}`).not.toBeNull();
  await offer.close();
  return { provider, points: Number(credited![1]) };
}

test('first use: sign-up, offer, credit notification, payout', async ({
  service,
  appUrl,
  newInstallation,
  unique,
  takeScreenshot,
}) => {
  const page = await newInstallation({ notifications: true, clock: true });
  const account = newAccount(unique('ada'), 'Ada Lovelace');

  await passConsent(page, appUrl, () => takeScreenshot(page, 'allow'));
  expect(
    await page.evaluate(() => Notification.permission),
    'the notification permission was not granted',
  ).toBe('granted');
  await takeScreenshot(page, 'start');

  await button(page, 'Sign Up').click();
  await input(page, 'Full name').fill(account.fullname);
  await input(page, 'Username').fill(account.username);
  await input(page, 'Email').fill(account.email);
  await input(page, 'Password').fill(account.password);
  await blur(page);
  await takeScreenshot(page, 'register');

  // Balance replies wait until the placeholder has been seen, so that a fast poll cannot
  // replace it before it is checked.
  let releaseBalance = () => {};
  const balanceHeld = new Promise<void>((resolve) => (releaseBalance = resolve));
  const holdBalance = async (route: Route) => {
    await balanceHeld;
    await route.continue();
  };
  await page.route(`**${ENDPOINTS.GetUserPoints.path}`, holdBalance);
  // When the credit checks went out and when their replies came, by the runner's clock.
  const checksSent: number[] = [];
  const checksAnswered: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(creditCheckPath)) checksSent.push(Date.now());
  });
  page.on('response', (reply) => {
    if (reply.url().endsWith(creditCheckPath)) checksAnswered.push(Date.now());
  });

  await button(page, 'Sign Up').click();
  await expect(balancePill(page).first(), 'the balance pill before the first balance').toHaveText(
    exactly(' ...'),
  );
  releaseBalance();
  await page.unroute(`**${ENDPOINTS.GetUserPoints.path}`, holdBalance);
  await expectBalance(page, 0);
  await page.getByText('Offerwalls', { exact: true }).waitFor();

  // The first credit check finds nothing; the cycle then pauses for two minutes.
  await expect
    .poll(() => checksAnswered.length, { message: 'the first credit check' })
    .toBeGreaterThan(0);
  const { provider, points } = await completeFirstOffer(page, account.username);
  await expectBalance(page, points);
  await settled(page);
  await takeScreenshot(page, 'dashboard');
  // A reply slower than 1.5 s lets the run's timer tick once more before it stops.
  const allowed = checksAnswered[0]! - checksSent[0]! >= 1500 ? 2 : 1;
  expect(checksSent.length, 'credit checks sent before the pause ended').toBeLessThanOrEqual(
    allowed,
  );
  expect(await raisedNotifications(page), 'a notification was raised during the pause').toEqual([]);

  await page.clock.fastForward(creditPauseMs);
  // The page only adds to its list, so the first notification is the one expected or never is.
  await expect
    .poll(() => raisedNotifications(page), { message: 'the credit notification' })
    .toEqual([{ title: 'Zavrio', body: `Congratulations  +${points}`, tag: '0' }]);

  await tab(page, 'Redeem').click();
  for (const label of redeemTiles) await button(page, label).waitFor();
  await settled(page);
  await takeScreenshot(page, 'redeem');

  // The dearest offer the balance covers (the demo's first provider pays exactly its price)
  // and the next one, which it does not.
  const affordable = payeerOffers.filter((offer) => offer.price <= points).at(-1)!;
  const tooDear = payeerOffers.find((offer) => offer.price > points)!;
  expect(affordable, `no Payeer offer up to ${points} points`).toBeDefined();
  expect(tooDear, `no Payeer offer over ${points} points`).toBeDefined();
  await button(page, 'Payeer').click();
  await offerRedeemButton(page, tooDear.label).click();
  await expectDialog(page, 'Collect More Points', { closeWith: 'Cancel' });

  await offerRedeemButton(page, affordable.label).click();
  const accountDialog = page.getByTestId('account-dialog');
  await accountDialog.getByText('Payeer', { exact: true }).waitFor();
  const payoutAccount = `P${account.username} & co`;
  await page.getByTestId('account-input').fill(payoutAccount);
  await blur(page);
  await steady(accountDialog);
  await takeScreenshot(page, 'payout-account-dialog');
  await accountDialog.getByRole('button', { name: 'Ok', exact: true }).click();
  await expectDialog(page, 'Withdrawal Completed Successfully', {
    screenshot: () => takeScreenshot(page, 'payout-sent'),
  });

  // The success pushed a new Home; its Transactions tab shows the request as pending.
  const balance = points - affordable.price;
  await tab(page, 'Transactions').click();
  const rows = await transactionRows(page);
  await expectBalance(page, balance);
  const payoutName = `Payeer ${affordable.amount}`;
  const expected = [
    ['Transactions Name', 'Transactions Points', 'Transactions Status'],
    [payoutName, String(affordable.price), 'pending'],
    [provider, String(points), 'Success'],
  ];
  expect(rows, 'the history').toEqual(expected);
  await takeScreenshot(page, 'transactions');

  expect(
    await pendingPayouts(service, account.username),
    `the service's pending payouts for ${account.username}`,
  ).toMatchObject([{ name: payoutName, price: String(affordable.price), account: payoutAccount }]);
  expect(await service.operator('users'), "the service's accounts").toContain(
    `${account.username}\t${account.email}\t${balance}`,
  );
});
