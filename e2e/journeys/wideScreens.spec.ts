/**
 * The screens on a phone, a tablet and a desktop browser: laid out in a centred column of phone
 * width rather than stretched across the window, with no field, button or tile wider than the
 * column. Each screen is saved under `wide/<size>/` among the run's screenshots.
 */
import type { Page } from '@playwright/test';

import {
  button,
  expectBalance,
  input,
  newAccount,
  offerRedeemButton,
  passConsent,
  redeemTiles,
  registerAccount,
  settled,
  submitSignIn,
  tab,
  transactionRows,
} from '../app';
import { expect, test } from '../fixtures';

/** The column's widest, as on a large phone. */
const columnWidth = 480;

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/** The controls drawn wider than the column, or outside it, each with its box. */
const outsideColumn = (page: Page) =>
  page.evaluate((column) => {
    const width = Math.min(window.innerWidth, column);
    const left = (window.innerWidth - width) / 2;
    return Array.from(
      document.querySelectorAll('[role="button"], [role="tab"], [role="link"], input, textarea'),
    )
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.left < left - 1 || box.right > left + width + 1)
      .map(
        ({ control, box }) =>
          `${(control.textContent || control.getAttribute('aria-label') || control.tagName).trim().slice(0, 40)}: ` +
          `${Math.round(box.left)}–${Math.round(box.right)}`,
      );
  }, columnWidth);

for (const size of sizes) {
  test(`${size.name}, ${size.width} × ${size.height}: every screen in a centred column`, async ({
    service,
    appUrl,
    newInstallation,
    unique,
    takeScreenshot,
  }) => {
    const account = newAccount(unique('katherine'), 'Katherine Johnson');
    await registerAccount(service, account);
    await service.operator('credit', account.username, '1250');
    const page = await newInstallation({
      context: { viewport: { width: size.width, height: size.height } },
    });
    const visit = async (screen: string) => {
      await settled(page);
      await takeScreenshot(page, `wide/${size.name}/${screen}`);
      expect(await outsideColumn(page), `controls outside the column on ${screen}`).toEqual([]);
    };

    await passConsent(page, appUrl);
    await visit('start');
    await button(page, 'Sign In').click();
    await input(page, 'Password').waitFor();
    await visit('login');
    await submitSignIn(page, account.username, account.password);
    await expectBalance(page, 1250);
    await page.getByText('Offerwalls', { exact: true }).waitFor();
    await visit('dashboard');
    await tab(page, 'Transactions').click();
    await transactionRows(page);
    await visit('transactions');
    await tab(page, 'Redeem').click();
    for (const label of redeemTiles) await button(page, label).waitFor();
    await visit('redeem');
    await button(page, 'Payeer').click();
    await offerRedeemButton(page, '100 points = 0.10$').waitFor();
    await visit('payout-payeer');
    await page.goBack();
    await tab(page, 'Coupon').click();
    await input(page, 'Coupon Code').waitFor();
    await visit('coupon');
    await tab(page, 'Profile').click();
    await button(page, 'Log Out').waitFor();
    await visit('profile');
  });
}
