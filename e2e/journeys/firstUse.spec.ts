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
  check,
  expectBalance,
  expectDialog,
  expectText,
  input,
  newAccount,
  offerRedeemButton,
  passConsent,
  redeemTiles,
  settled,
  steady,
  tab,
  transactionRows,
  until,
} from '../app';
import { test } from '../fixtures';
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
  check(provider !== '', 'the first provider tile has no name');

  const [offer] = await Promise.all([page.waitForEvent('popup'), tile.first().click()]);
  await offer.waitForLoadState('domcontentloaded');
  const address = new URL(offer.url());
  check(
    address.searchParams.get('user') === username,
    `the offer page opened at ${offer.url()}, without the user name ${username}`,
  );
  await offer.getByRole('heading', { name: provider }).waitFor();
  await offer.getByRole('button', { name: 'Complete offer' }).click();
  await offer.getByRole('heading', { name: 'Offer completed' }).waitFor();
  const credited = /credited (\d+) points/.exec((await offer.textContent('body')) ?? '');
  check(credited !== null, 'the completed offer page names no points');
  await offer.close();
  return { provider, points: Number(credited[1]) };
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
  check(
    (await page.evaluate(() => Notification.permission)) === 'granted',
    'the notification permission was not granted',
  );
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
  await expectText(balancePill(page), ' ...', 'the balance pill before the first balance');
  releaseBalance();
  await page.unroute(`**${ENDPOINTS.GetUserPoints.path}`, holdBalance);
  await expectBalance(page, 0);
  await page.getByText('Offerwalls', { exact: true }).waitFor();

  // The first credit check finds nothing; the cycle then pauses for two minutes.
  await until('the first credit check', async () => checksAnswered.length > 0);
  const { provider, points } = await completeFirstOffer(page, account.username);
  await expectBalance(page, points);
  await settled(page);
  await takeScreenshot(page, 'dashboard');
  // A reply slower than 1.5 s lets the run's timer tick once more before it stops.
  const allowed = checksAnswered[0]! - checksSent[0]! >= 1500 ? 2 : 1;
  check(
    checksSent.length <= allowed,
    `${checksSent.length} credit checks were sent before the pause ended`,
  );
  check(
    (await raisedNotifications(page)).length === 0,
    'a notification was raised during the pause',
  );

  await page.clock.fastForward(creditPauseMs);
  const raised = await until('the credit notification', async () => {
    const list = await raisedNotifications(page);
    return list.length > 0 && list;
  });
  check(
    raised.length === 1 &&
      raised[0]!.title === 'Zavrio' &&
      raised[0]!.body === `Congratulations  +${points}` &&
      raised[0]!.tag === '0',
    `raised ${JSON.stringify(raised)}, expected one "Congratulations  +${points}"`,
  );

  await tab(page, 'Redeem').click();
  for (const label of redeemTiles) await button(page, label).waitFor();
  await settled(page);
  await takeScreenshot(page, 'redeem');

  // The dearest offer the balance covers (the demo's first provider pays exactly its price)
  // and the next one, which it does not.
  const affordable = payeerOffers.filter((offer) => offer.price <= points).at(-1);
  const tooDear = payeerOffers.find((offer) => offer.price > points);
  check(affordable !== undefined && tooDear !== undefined, `no Payeer offers around ${points}`);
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
  check(
    JSON.stringify(rows) === JSON.stringify(expected),
    `the history reads ${JSON.stringify(rows)}`,
  );
  await takeScreenshot(page, 'transactions');

  const pending = (await service.operator('payouts')).filter((line) =>
    line.includes(`\t${account.username}\t`),
  );
  check(
    pending.length === 1 &&
      pending[0]!.endsWith(`\t${payoutName}\t${affordable.price}\t${payoutAccount}`),
    `the service's pending payouts for ${account.username}: ${JSON.stringify(pending)}`,
  );
  const users = await service.operator('users');
  check(
    users.includes(`${account.username}\t${account.email}\t${balance}`),
    `the service's accounts: ${JSON.stringify(users)}`,
  );
});
