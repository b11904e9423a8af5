/**
 * Steps and checks on the Zavrio web client, in the terms a user sees: texts, hints, buttons and
 * tabs. react-native-web renders `Pressable`s with a button role as buttons, the bottom bar's items
 * as tabs, and `testID`s as `data-testid`.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { ENDPOINTS } from '../protocol/wire';
import type { ServiceClient } from '../testbed/service.mjs';
import type { JourneyFixtures, StackFixtures } from './fixtures';

/**
 * Matches the whole of a text as it is. `toHaveText` given a string squeezes and trims the blanks
 * on both sides before comparing, and the balance pill's placeholder " ..." is not "...".
 */
export const exactly = (text: string) =>
  new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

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

/** Waits until the balance pill reads `points`. */
export async function expectBalance(page: Page, points: number) {
  await expect(balancePill(page).first(), 'the balance pill').toHaveText(exactly(String(points)));
}

/** Waits until the Profile card's field `label` shows `text`, and nothing more. */
export async function expectProfileField(page: Page, label: string, text: string) {
  await expect(profileField(page, label).first(), `"${label}"`).toHaveText(exactly(text));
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
  await expect
    .poll(
      async () => {
        // A box not found (the element re-rendering) counts as moving: a throw would end the poll.
        const box = await locator
          .boundingBox({ timeout: 1000 })
          .then((found) => JSON.stringify(found))
          .catch(() => undefined);
        if (box === undefined) return false;
        const same = box === last;
        last = box;
        return same;
      },
      // Two boxes alike a tenth of a second apart: the entrance has ended.
      { message: 'an animation to end', intervals: [100] },
    )
    .toBe(true);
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
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          Array.from(document.images)
            .filter((img) => img.getClientRects().length > 0 && !img.complete)
            .map((img) => img.src),
        ),
      { message: 'the images to load (those still loading)' },
    )
    .toEqual([]);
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
  const body: unknown = await reply.json();
  expect({ status: reply.status, body }, `RegisterAccount for ${account.username}`).toMatchObject({
    status: 200,
    body: { status: 'success' },
  });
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
  await expect(balancePill(page), 'the Start screen shows a balance pill').toHaveCount(0);
  await expect(
    button(page, 'Allow Notifications'),
    'the Start screen shows "Allow Notifications"',
  ).toHaveCount(0);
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

/** The Redeem hub's tiles shown, in the order they stand. */
export const redeemTileButtons = (page: Page) =>
  redeemTiles.map((label) => button(page, label)).reduce((tiles, tile) => tiles.or(tile));

/**
 * The service's pending payout requests of `username`, in the order its operator command lists
 * them.
 */
export async function pendingPayouts(service: ServiceClient, username: string) {
  return (await service.operator('payouts'))
    .map((line) => line.split('\t'))
    .filter((fields) => fields[2] === username)
    .map(([id, , , name, price, account]) => ({ id: id!, name, price, account }));
}

/** The "Redeem" button of the payout offer whose label reads `label`, found by what it shows. */
export const offerRedeemButton = (page: Page, label: string) =>
  page
    .getByText(label, { exact: true })
    .filter({ visible: true })
    .locator('xpath=ancestor::div[.//*[@role="button"]][1]')
    .getByRole('button')
    .filter({ hasText: /^Redeem$/ });

/**
 * Opens `url` of the operator console, which sends a visitor to sign-in, and signs in as
 * `operator`; resolves on the overview page that sign-in leads to.
 */
export async function signInToConsole(page: Page, url: string, operator: string, password: string) {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await page.getByLabel('Operator').fill(operator);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

/** A layout shift the page recorded: how much moved, and what (the text or label of each box). */
export interface LayoutShift {
  value: number;
  afterInput: boolean;
  sources: { what: string; icon: boolean; heading: boolean }[];
}

/**
 * Records the page's layout shifts from its first paint on (the Layout Instability API), so that
 * a journey can read back what moved. Call before the page loads. A string, not a function: the
 * TypeScript compiler would put its own helpers into a function's text.
 */
export async function recordLayoutShifts(page: Page) {
  await page.addInitScript(`(() => {
    const shifts = [];
    window.layoutShifts = shifts;
    const describe = (node) => {
      const element = node && node.nodeType === 1 ? node : node && node.parentElement;
      if (!element) return { what: '(gone)', icon: false, heading: false };
      return {
        what: (element.textContent || element.getAttribute('aria-label') || element.tagName).trim().slice(0, 60),
        // An icon is a glyph of the private-use area.
        icon: /[\uE000-\uF8FF]/.test(element.textContent || ''),
        heading: element.closest('[role="heading"]') !== null,
      };
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        shifts.push({
          value: entry.value,
          afterInput: entry.hadRecentInput,
          sources: (entry.sources || []).map((source) => describe(source.node)),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  })()`);
}

/** The layout shifts the page has recorded since `from` (an earlier count), input's excluded. */
export async function layoutShifts(page: Page, from = 0): Promise<LayoutShift[]> {
  const all = await page.evaluate(
    () => (window as unknown as { layoutShifts: LayoutShift[] }).layoutShifts,
  );
  return all.slice(from).filter((shift) => !shift.afterInput);
}

/** How many layout shifts the page has recorded so far, input's included. */
export const layoutShiftCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { layoutShifts: unknown[] }).layoutShifts.length);
