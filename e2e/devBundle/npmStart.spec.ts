/**
 * The app as `npm start` serves it, Metro's development bundle, where StrictMode mounts every
 * effect twice: a press on the first screen as soon as it is drawn is not lost, and each kind of
 * dialog appears over the road of a first use, from consent through a refused sign-in, a sign-up
 * and a coupon to a payout.
 */
import type { Page } from '@playwright/test';

import {
  blur,
  button,
  expectBalance,
  expectDialog,
  input,
  newAccount,
  offerRedeemButton,
  passConsent,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

/** A demo coupon of `npm start`'s service, and the Payeer offer its points pay for. */
const demoCoupon = { code: 'WELCOME100', points: 100 };
const offer = { label: '100 points = 0.10$', price: 100 };

/**
 * Presses the button labelled `label` from inside the page the moment it is in the document, before
 * the route stack's first effects have run: the quickest a user could be, and quicker than a click
 * from outside, which waits for the button to stand still. A string, not a function: the
 * TypeScript compiler would put its own helpers into a function's text.
 */
async function pressOnceDrawn(page: Page, label: string) {
  await page.addInitScript(`(() => {
    const drawn = () => Array.from(document.querySelectorAll('[role="button"]')).find(
      (element) => element.textContent === ${JSON.stringify(label)} && element.getClientRects().length > 0,
    );
    const watch = new MutationObserver(() => {
      const target = drawn();
      if (!target) return;
      watch.disconnect();
      window.pressedOnceDrawn = performance.now();
      target.click();
    });
    document.addEventListener('DOMContentLoaded', () =>
      watch.observe(document.body, { childList: true, subtree: true }),
    );
  })()`);
}

test('npm start: a press on the first screen as soon as it is drawn opens its screen', async ({
  appUrl,
  newInstallation,
}) => {
  const page = await newInstallation();
  await passConsent(page, appUrl);
  // Start is now the first screen: a reload draws it anew, and "Sign In" is pressed at once.
  await pressOnceDrawn(page, 'Sign In');
  for (let load = 1; load <= 3; load++) {
    await page.reload();
    await expect(input(page, 'Password'), `the Login screen, load ${load}`).toBeVisible();
    expect(await page.evaluate(() => 'pressedOnceDrawn' in window), 'the press was made').toBe(
      true,
    );
    await expect
      .poll(() => new URL(page.url()).pathname, { message: 'the address' })
      .toBe('/login');
    // Still there a moment later: the route stack did not put Start back.
    await page.waitForTimeout(1000);
    await expect(input(page, 'Password')).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  }
});

test('npm start: every dialog appears in the development bundle', async ({
  appUrl,
  newInstallation,
  unique,
}) => {
  const page = await newInstallation({ notifications: true });
  await passConsent(page, appUrl);

  await button(page, 'Sign In').click();
  await button(page, 'Sign In').click();
  await expectDialog(page, 'Fill In All Informations', { closeWith: 'Cancel' });

  const account = newAccount(unique('grace'), 'Grace Hopper');
  await page.getByRole('link', { name: 'Sign Up', exact: true }).click();
  await input(page, 'Full name').fill(account.fullname);
  await input(page, 'Username').fill(account.username);
  await input(page, 'Email').fill(account.email);
  await input(page, 'Password').fill(account.password);
  await button(page, 'Sign Up').click();
  await expectBalance(page, 0);

  await tab(page, 'Coupon').click();
  await input(page, 'Coupon Code').fill(demoCoupon.code);
  await blur(page);
  await button(page, 'Redeem').click();
  await expectDialog(page, 'You are lucky', { title: 'Congratulations' });
  await expectBalance(page, demoCoupon.points);

  await tab(page, 'Redeem').click();
  await button(page, 'Payeer').click();
  await offerRedeemButton(page, offer.label).click();
  const accountDialog = page.getByTestId('account-dialog');
  await accountDialog.getByText('Payeer', { exact: true }).waitFor();
  await page.getByTestId('account-input').fill(`P${account.username}`);
  await accountDialog.getByRole('button', { name: 'Ok', exact: true }).click();
  await expectDialog(page, 'Withdrawal Completed Successfully');
  await expectBalance(page, demoCoupon.points - offer.price);
});
