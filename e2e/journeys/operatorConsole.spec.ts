/**
 * The operator console: an operator made by the command line signs in, decides two payout
 * requests, credits the user, reads the overview's charts, exports the payouts as CSV and turns
 * the payout switch off, and the user's app shows each change: the Transactions tab, the balance,
 * the Redeem tab going blank.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { ENDPOINTS } from '../../protocol/wire';
import {
  button,
  expectBalance,
  newAccount,
  pendingPayouts,
  redeemTileButtons,
  redeemTiles,
  signedIn,
  signInToConsole,
  tab,
  transactionRows,
} from '../app';
import { expect, test } from '../fixtures';

const operatorPassword = 'journey operator secret';
/** The cheapest Binance offer, as the payout screen would send it. */
const binance = { gift_name: 'Binance', req_amount: '0.5 USDT', points_used: '500' };
/** The hub polls the switch every 2 s; a few polls' worth of slack. */
const switchDelayMs = 10_000;

/** The Transactions tab's payout rows, read again after leaving and reopening the tab. */
async function payoutRows(page: Page): Promise<string[][]> {
  await tab(page, 'Dashboard').click();
  await tab(page, 'Transactions').click();
  return (await transactionRows(page)).slice(1, 3);
}

test('operator console: decide payouts, credit, charts, export, switch redeem off', async ({
  service,
  appUrl,
  consoleUrl,
  newInstallation,
  openContext,
  unique,
  takeScreenshot,
}) => {
  const operatorName = unique('op');
  await service.operatorWithInput(`${operatorPassword}\n`, 'operator', 'add', operatorName);
  const username = unique('grace');
  // Long enough to run out of its box on a phone unless it wraps.
  const account = {
    ...newAccount(username, 'Grace Hopper'),
    email: `rear.admiral.${username}@navy.example.com`,
  };
  const app = await signedIn({ service, appUrl, newInstallation }, account);
  await service.operator('credit', account.username, '1200');
  await expectBalance(app, 1200);
  for (const device of ['first', 'second']) {
    const reply = await service.post(ENDPOINTS.SubmitRedeem.path, {
      request_from: `wallet-${device}`,
      dev_name: 'pixel',
      dev_man: 'google',
      ...binance,
      username: account.username,
    });
    expect(reply.status, 'SubmitRedeem answered').toBe(200);
  }
  const ids = (await pendingPayouts(service, account.username)).map((payout) => payout.id);
  expect(ids, `pending payouts of ${account.username}`).toHaveLength(2);
  await expectBalance(app, 200);

  const consoleContext = await openContext({ viewport: { width: 1280, height: 800 } });
  const ops = await consoleContext.newPage();
  await signInToConsole(ops, `${consoleUrl}/admin/payouts`, operatorName, operatorPassword);
  await ops.getByRole('link', { name: 'Payouts', exact: true }).click();
  const row = (id: string) =>
    ops.getByRole('row').filter({ has: ops.getByRole('cell', { name: id, exact: true }) });
  await row(ids[0]!).waitFor();
  await takeScreenshot(ops, 'console-payouts');
  await row(ids[0]!).getByRole('button', { name: 'Approve' }).click();
  await ops.getByText('Payout approved.').waitFor();
  await row(ids[1]!).getByRole('button', { name: 'Reject' }).click();
  await ops.getByText('Payout rejected; its points were given back.').waitFor();

  // Newest first: the rejected request, then the approved one.
  await expect
    .poll(() => payoutRows(app), { message: 'the Transactions tab to show both decisions' })
    .toEqual([
      ['Binance 0.5 USDT', '500', 'rejected'],
      ['Binance 0.5 USDT', '500', 'processing'],
    ]);
  await expectBalance(app, 700);

  await ops.getByRole('link', { name: 'Users', exact: true }).click();
  await ops.getByLabel('User name or e-mail').fill(account.email);
  await ops.getByRole('button', { name: 'Search' }).click();
  await ops.getByRole('link', { name: account.username, exact: true }).click();
  await ops.getByLabel('Points').fill('150');
  await ops.getByLabel(/^Note/).fill('Goodwill');
  await ops.getByRole('button', { name: 'Credit' }).click();
  await ops.getByText('Points credited; the balance below includes them.').waitFor();
  await expect(ops.locator('#balance'), 'the console shows the new balance').toHaveText('850');
  await expectBalance(app, 850);

  // On a phone the user page shows the whole e-mail, and the app's words for each payout.
  const userPage = ops.url().replace(/\?.*$/, '');
  const small = await (await openContext()).newPage();
  await signInToConsole(small, userPage, operatorName, operatorPassword);
  await small.goto(userPage);
  const email = small.getByText(account.email, { exact: true });
  const fits = await email.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return element.scrollWidth <= element.clientWidth && box.right <= window.innerWidth;
  });
  expect(fits, `the e-mail ${account.email} runs out of its box on a phone`).toBe(true);
  const words = await small
    .getByRole('table')
    .first()
    .getByRole('row')
    .evaluateAll((rows) => rows.slice(1).map((row) => row.lastElementChild?.textContent));
  expect(words, "the console's words for the payouts are the app's").toEqual([
    'rejected',
    'processing',
  ]);

  // The overview's charts of the last 30 days, each with its figures as a table for a screen
  // reader, today's payouts and credits among them; axe checks the page with the screenshot.
  await ops.getByRole('link', { name: 'Overview', exact: true }).click();
  const today = new Date().toISOString().slice(0, 10);
  for (const [chart, column, figure] of [
    ['Credits by provider', 'operator credits', /^\d+$/],
    ['Payouts', 'approved', /^[1-9]\d*$/],
    ['New users', 'new users', /^[1-9]\d*$/],
  ] as const) {
    await expect(ops.getByRole('figure', { name: new RegExp(`^${chart}, `) })).toBeVisible();
    await expect(ops.getByRole('img', { name: chart, exact: true })).toBeVisible();
    const table = ops.getByRole('table', { name: new RegExp(`^${chart}, `) });
    await expect(table.getByRole('row')).toHaveCount(31);
    const headers = await table.getByRole('columnheader').allTextContents();
    const todays = table
      .getByRole('row')
      .filter({ has: ops.getByRole('rowheader', { name: today }) });
    const cell = (await todays.getByRole('cell').allTextContents())[headers.indexOf(column) - 1];
    expect(cell, `${chart}: ${column} today`).toMatch(figure);
  }
  await takeScreenshot(ops, 'console-overview');

  // The payouts for the accounts, as the file an accountant opens.
  await ops.getByRole('link', { name: 'Payouts', exact: true }).click();
  await ops.getByRole('link', { name: 'Export payouts as CSV' }).click();
  await ops.getByLabel('State').selectOption('all');
  await ops.getByLabel('Method').selectOption('Binance');
  const [download] = await Promise.all([
    ops.waitForEvent('download'),
    ops.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^zavrio-payouts-\d{8}T\d{6}\.csv$/);
  const csv = readFileSync(await download.path(), 'utf8').split('\r\n');
  expect(csv[0]).toBe('id,user,method,amount,points,state,account,requested,decided,decided_by');
  const mine = csv.filter((line) => line.split(',')[1] === account.username);
  expect(mine.map((line) => line.split(',').filter((_, i) => [0, 5, 6, 9].includes(i)))).toEqual([
    [ids[0], 'approved', 'wallet-first', operatorName],
    [ids[1], 'rejected', 'wallet-second', operatorName],
  ]);

  await tab(app, 'Redeem').click();
  for (const label of redeemTiles) await button(app, label).waitFor();
  await ops.getByRole('link', { name: 'Switches', exact: true }).click();
  try {
    await ops.getByRole('button', { name: 'Turn redeem off' }).click();
    await ops.getByText('The redeem switch is off: every payout request fails.').waitFor();
    await ops.getByText(operatorName, { exact: false }).first().waitFor();
    await expect(redeemTileButtons(app), 'the Redeem tab to go blank').toHaveCount(0, {
      timeout: switchDelayMs,
    });
  } finally {
    await service.operator('switch', 'redeem', 'on');
  }
});
