/**
 * Steps and checks on the Zavrio web client, in the terms a user sees: texts, hints, buttons and
 * tabs. react-native-web renders `Pressable`s with a button role as buttons, the bottom bar's items
 * as tabs, and `testID`s as `data-testid`.
 */
import type { Locator, Page } from '@playwright/test';

import { ENDPOINTS } from '../protocol/wire';
import type { ServiceClient } from '../testbed/service.mjs';
import type { JourneyFixtures, StackFixtures } from './fixtures';

/** Polls `probe` until it answers something other than undefined or false, and returns that. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      last = value;
    } catch (error) {
      last = error instanceof Error ? error.message.split('\n')[0] : error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs / 1000}s waiting for ${what} (last: ${last})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `locator` (its first visible match) shows exactly `expected`. */
export async function expectText(locator: Locator, expected: string, what: string) {
  const visible = locator.filter({ visible: true }).first();
  let seen: string | null = null;
  await until(`${what} to read ${JSON.stringify(expected)}`, async () => {
    seen = await visible.textContent({ timeout: 1000 });
    return seen === expected || undefined;
  }).catch((error: Error) => {
    throw new Error(`${error.message}; it read ${JSON.stringify(seen)}`);
  });
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * The visible button labelled `label`. Matched by its text rather than its accessible name, which
 * also takes in the glyph of an icon beside the label ("Log Out").
 */
export const button = (page: Page, label: string) =>
  page.getByRole('button').filter({ has: page.getByText(label, { exact: true }), visible: true });

/** The bottom bar's item with this label (its icon is a glyph of the icon font, beside it). */
export const tab = (page: Page, label: string) =>
  page.getByRole('tab').filter({ has: page.getByText(label, { exact: true }), visible: true });

/** The app bar's balance pill of the Home screen on top. */
export const balancePill = (page: Page) =>
  page.getByTestId('balance-pill').filter({ visible: true });

/** The text input with this hint. */
export const input = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });

/** A read-only field of the Profile card, found by its label; its text is what it shows. */
export const profileField = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

export async function expectBalance(page: Page, points: number) {
  await expectText(balancePill(page), String(points), 'the balance pill');
}

/** Waits for the result dialog with `text` (and `title`, when given), then closes it. */
export async function expectDialog(
  page: Page,
  text: string,
  options: { title?: string; closeWith?: 'Ok' | 'Cancel'; screenshot?: () => Promise<void> } = {},
) {
  const dialog = page.getByTestId('result-dialog').filter({ hasText: text }).last();
  await dialog.waitFor({ state: 'visible' });
  if (options.title !== undefined) {
    await dialog.getByText(options.title, { exact: true }).waitFor();
  }
  await steady(dialog);
  await options.screenshot?.();
  await dialog.getByRole('button', { name: options.closeWith ?? 'Ok', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits until `locator` stops moving: an entrance animation has ended. */
export async function steady(locator: Locator) {
  let last = '';
  await until('an animation to end', async () => {
    const box = JSON.stringify(await locator.boundingBox({ timeout: 1000 }));
    const same = box === last;
    last = box;
    return same;
  });
}

/** Takes the focus off the focused input, whose browser focus ring would show in a screenshot. */
export async function blur(page: Page) {
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
}

/** Waits until every image shown on the page has loaded, and the fonts too. */
export async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await until('the images to load', () =>
    page.evaluate(() =>
      Array.from(document.images)
        .filter((img) => img.getClientRects().length > 0)
        .every((img) => img.complete),
    ),
  );
}

export interface Account {
  username: string;
  fullname: string;
  email: string;
  password: string;
}

export function newAccount(username: string, fullname: string): Account {
  return {
    username,
    fullname,
    email: `${username}@example.com`,
    password: `pw-${username}-Secret`,
  };
}

/** Creates an account through the service's RegisterAccount endpoint, as another device would. */
export async function registerAccount(service: ServiceClient, account: Account) {
  const reply = await service.post(ENDPOINTS.RegisterAccount.path, {
    Username: account.username,
    Fullname: account.fullname,
    Email: account.email,
    Password: account.password,
  });
  const body = (await reply.json()) as { status?: unknown };
  check(
    reply.status === 200 && body.status === 'success',
    `RegisterAccount for ${account.username} answered ${reply.status} ${JSON.stringify(body)}`,
  );
}

/** A fresh installation's first steps: load the app, "Allow Notifications", on to Start. */
export async function passConsent(page: Page, appUrl: string, screenshot?: () => Promise<void>) {
  await page.goto(appUrl);
  await button(page, 'Allow Notifications').waitFor();
  await screenshot?.();
  await button(page, 'Allow Notifications').click();
  await expectStart(page);
}

/** The Start screen: its two buttons and nothing of the other screens. */
export async function expectStart(page: Page) {
  await button(page, 'Sign In').waitFor();
  await button(page, 'Sign Up').waitFor();
  check((await balancePill(page).count()) === 0, 'the Start screen shows a balance pill');
  check(
    (await button(page, 'Allow Notifications').count()) === 0,
    'the Start screen shows "Allow Notifications"',
  );
}

/** From the Login screen: types the identifier and the password and presses "Sign In". */
export async function submitSignIn(page: Page, identifier: string, password: string) {
  await input(page, 'Email or Username').fill(identifier);
  await input(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
}

/** What it takes to install the app and sign in: the journey's fixtures of those names. */
export type Installer = Pick<StackFixtures, 'service' | 'appUrl'> &
  Pick<JourneyFixtures, 'newInstallation'>;

/**
 * A fresh installation signed in, through the Login screen, to an account made through the
 * service: the page on Home with the first balance shown.
 */
export async function signedIn(
  { service, appUrl, newInstallation }: Installer,
  account: Account,
): Promise<Page> {
  await registerAccount(service, account);
  const page = await newInstallation();
  await passConsent(page, appUrl);
  await button(page, 'Sign In').click();
  await submitSignIn(page, account.username, account.password);
  await expectBalance(page, 0);
  return page;
}

/**
 * The fields of every form POST the page sends to the service path `path` (for example
 * "/dashboard/register_api.php"), oldest first, as the service's form parser reads them.
 */
export function recordForms(page: Page, path: string): URLSearchParams[] {
  const forms: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) {
      forms.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  return forms;
}

/** The Transactions table's rows, header first, each as its three cell texts. */
export async function transactionRows(page: Page): Promise<string[][]> {
  const table = page.getByTestId('transactions-table').filter({ visible: true });
  await table.waitFor();
  return table.evaluate((element) =>
    Array.from(element.children).map((row) =>
      Array.from(row.children).map((cell) => cell.textContent ?? ''),
    ),
  );
}

/** The Redeem hub's tile labels, in order. */
export const redeemTiles = ['Payeer', 'Litecoin', 'Games', 'Paypal', 'Cih', 'Binance'] as const;

/** The "Redeem" button of the payout offer whose label reads `label`. */
export const offerRedeemButton = (page: Page, label: string) =>
  page
    .getByText(label, { exact: true })
    .filter({ visible: true })
    .locator('xpath=ancestor::div[.//*[@role="button"]][1]')
    .getByRole('button', { name: 'Redeem', exact: true });
