/**
 * Coupon codes: a code the operator created is accepted once and raises the balance by its
 * points; the same code again and an unknown code are refused and change nothing.
 */
import {
  blur,
  button,
  expectBalance,
  expectDialog,
  input,
  newAccount,
  signedIn,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

const couponPoints = 40;

test('coupons: valid, repeated, wrong', async ({
  service,
  appUrl,
  newInstallation,
  unique,
  takeScreenshot,
}) => {
  const code = unique('SPRING').toUpperCase();
  await service.operator('coupon', 'add', code, String(couponPoints));
  const account = newAccount(unique('hedy'), 'Hedy Lamarr');
  const page = await signedIn({ service, appUrl, newInstallation }, account);

  await tab(page, 'Coupon').click();
  await page.getByText('Enter a coupon to get points', { exact: true }).waitFor();
  const codeInput = input(page, 'Coupon Code');
  await codeInput.fill(code);
  await blur(page);
  await takeScreenshot(page, 'coupon');
  await button(page, 'Redeem').click();
  await expectDialog(page, 'You are lucky', {
    title: 'Congratulations',
    screenshot: () => takeScreenshot(page, 'coupon-dialog'),
  });
  await expectBalance(page, couponPoints);

  // The code stays in the input; a second press sends it again.
  await expect(codeInput, 'the coupon code left the input').toHaveValue(code);
  await button(page, 'Redeem').click();
  await expectDialog(page, 'The Coupon is incorrect', { title: 'Error' });

  await codeInput.fill(`${code}X`);
  await button(page, 'Redeem').click();
  await expectDialog(page, 'The Coupon is incorrect', { title: 'Error' });

  const users = await service.operator('users');
  expect(users, "the service's accounts").toContain(
    `${account.username}\t${account.email}\t${couponPoints}`,
  );
  await expectBalance(page, couponPoints);
});
