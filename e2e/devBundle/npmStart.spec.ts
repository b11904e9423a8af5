/**
 * The app as `npm start` serves it, Metro's development bundle, where StrictMode mounts every
 * effect twice: each kind of dialog appears over the road of a first use, from consent through a
 * refused sign-in, a sign-up and a coupon to a payout.
 */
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
import { test } from '../fixtures';

/** A demo coupon of `npm start`'s service, and the Payeer offer its points pay for. */
const demoCoupon = { code: 'WELCOME100', points: 100 };
const offer = { label: '100 points = 0.10$', price: 100 };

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
