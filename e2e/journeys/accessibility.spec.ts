/**
 * Every screen and both kinds of dialog as assistive technology and large text meet them: axe on
 * each (WCAG A and AA), the dialogs taking the keyboard focus, keeping it and giving it back; and
 * the same road at 200 % zoom on a 390-pixel-wide phone, with a screenshot of every screen and no
 * text cut off, lying over a control, or out of reach.
 */
import type { Page } from '@playwright/test';

import { expectFocusOnScreen, expectNoAxeViolations, expectSoundLayout } from '../a11y';
import {
  type Account,
  blur,
  button,
  expectBalance,
  input,
  newAccount,
  offerRedeemButton,
  passConsent,
  redeemTiles,
  registerAccount,
  settled,
  steady,
  submitSignIn,
  tab,
  transactionRows,
} from '../app';
import { expect, test } from '../fixtures';

/** What the road does on each screen it reaches, by the screen's name. */
type Visit = (name: string) => Promise<void>;

const credit = 1000;
/** A Payeer offer the balance covers, and one it does not. */
const affordable = '100 points = 0.10$';
const tooDear = '2000 points = 2$';

const focusInside = (page: Page) =>
  page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
    const top = dialogs[dialogs.length - 1];
    return top !== undefined && top.contains(document.activeElement);
  });

/**
 * Checks a dialog's focus after it opened: it is inside (the trap brings it back from wherever a
 * screenshot left it) and stays inside while Tab moves it round. `close` ends the dialog;
 * `opener`, when given, then has the focus back.
 */
async function expectFocusKept(
  page: Page,
  what: string,
  close: () => Promise<void>,
  opener?: () => Promise<boolean>,
) {
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page), `Tab took the focus out of the ${what}`).toBe(true);
  }
  await close();
  if (opener) {
    expect(await opener(), `closing the ${what} did not give the focus back`).toBe(true);
  }
}

/** Checks that a dialog that has just opened holds the focus. */
async function expectFocusIn(page: Page, what: string) {
  expect(await focusInside(page), `the focus did not move into the ${what} when it opened`).toBe(
    true,
  );
}

/** Has `locator`'s element the focus? */
const focused = (page: Page, label: string) => () =>
  offerRedeemButton(page, label).evaluate((element) => element === document.activeElement);

/** The road over all sixteen screens and both dialog kinds, calling `visit` on each. */
async function everyScreen(
  page: Page,
  appUrl: string,
  account: Account,
  visit: Visit,
  focus: boolean,
) {
  await passConsent(page, appUrl, () => visit('allow'));
  await visit('start');

  // After each navigation the focus is on the new screen (its heading or its first control).
  const focusMoved = async (where: string) => {
    if (focus)
      await expect.poll(() => expectFocusOnScreen(page, where).then(() => true)).toBe(true);
  };
  await button(page, 'Sign Up').click();
  await input(page, 'Full name').waitFor();
  await focusMoved('Register');
  await visit('register');
  await page.goBack();
  await button(page, 'Sign In').waitFor();
  await focusMoved('Start, back');

  await button(page, 'Sign In').click();
  await input(page, 'Password').waitFor();
  await focusMoved('Login');
  await visit('login');
  await submitSignIn(page, account.username, `${account.password}-wrong`);
  const failure = page
    .getByTestId('result-dialog')
    .filter({ hasText: 'That Account Is Not Exist' });
  await failure.waitFor();
  if (focus) await expectFocusIn(page, 'result dialog');
  await steady(failure);
  await visit('login-failed-dialog');
  const closeFailure = () => failure.getByRole('button', { name: 'Ok', exact: true }).click();
  if (focus) await expectFocusKept(page, 'result dialog', closeFailure);
  else await closeFailure();
  await failure.waitFor({ state: 'detached' });

  await submitSignIn(page, account.username, account.password);
  await expectBalance(page, credit);
  await focusMoved('Home');
  await page.getByText('Offerwalls', { exact: true }).waitFor();
  await settled(page);
  await visit('dashboard');

  await tab(page, 'Transactions').click();
  await transactionRows(page);
  await visit('transactions');
  await tab(page, 'Coupon').click();
  await input(page, 'Coupon Code').waitFor();
  await visit('coupon');
  await tab(page, 'Profile').click();
  await page.getByText('Morocco', { exact: true }).waitFor();
  await settled(page);
  await visit('profile');

  await tab(page, 'Redeem').click();
  for (const label of redeemTiles) await button(page, label).waitFor();
  await settled(page);
  await visit('redeem');
  for (const label of redeemTiles) {
    await button(page, label).click();
    await page
      .getByRole('button', { name: /^Redeem, / })
      .first()
      .waitFor();
    await focusMoved(`the ${label} screen`);
    await settled(page);
    await visit(`payout-${label.toLowerCase()}`);
    if (label === 'Payeer') {
      await offerRedeemButton(page, tooDear).click();
      const shortage = page.getByTestId('result-dialog').filter({ hasText: 'Collect More Points' });
      await shortage.waitFor();
      if (focus) await expectFocusIn(page, 'result dialog');
      await steady(shortage);
      await visit('payout-shortage-dialog');
      // The back key of a browser: Escape.
      const closeShortage = () => page.keyboard.press('Escape');
      if (focus)
        await expectFocusKept(page, 'result dialog', closeShortage, focused(page, tooDear));
      else await closeShortage();
      await shortage.waitFor({ state: 'detached' });

      await offerRedeemButton(page, affordable).click();
      const accountDialog = page.getByTestId('account-dialog');
      await accountDialog.getByText('Payeer', { exact: true }).waitFor();
      if (focus) await expectFocusIn(page, 'account dialog');
      await steady(accountDialog);
      await blur(page);
      await visit('payout-account-dialog');
      const closeAccount = () =>
        accountDialog.getByRole('button', { name: 'Close', exact: true }).click();
      if (focus)
        await expectFocusKept(page, 'account dialog', closeAccount, focused(page, affordable));
      else await closeAccount();
      await accountDialog.waitFor({ state: 'detached' });
    }
    await page.goBack();
    await button(page, 'Payeer').waitFor();
    await focusMoved(`Home, back from ${label}`);
  }
}

async function account(service: Parameters<typeof registerAccount>[0], name: string) {
  const made = newAccount(name, 'Ada Byron');
  await registerAccount(service, made);
  await service.operator('credit', made.username, String(credit));
  return made;
}

test('accessibility: axe on every screen and dialog, dialogs keep the focus', async ({
  service,
  appUrl,
  newInstallation,
  unique,
}) => {
  const page = await newInstallation();
  const user = await account(service, unique('ada'));
  await everyScreen(page, appUrl, user, (name) => expectNoAxeViolations(page, name), true);
});

test('large text: every screen at 200 % zoom, nothing cut off, over a control or out of reach', async ({
  service,
  appUrl,
  newInstallation,
  unique,
  takeScreenshot,
}) => {
  // 200 % zoom on a phone 390 pixels wide: a 195-pixel-wide page drawn at twice the density.
  const page = await newInstallation({
    context: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
  });
  const user = await account(service, unique('byron'));
  await everyScreen(
    page,
    appUrl,
    user,
    async (name) => {
      // The screenshot also runs the screen checks of every journey (axe).
      await takeScreenshot(page, `large-text/${name}`);
      await expectSoundLayout(page, `${name} at 200 %`);
    },
    false,
  );
});
