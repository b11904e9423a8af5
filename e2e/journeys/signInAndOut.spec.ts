/**
 * Sign-in by e-mail for an account made elsewhere, a wrong password first; the stored sign-in
 * deciding the first screen on reload, before and after "Log Out".
 */
import {
  button,
  expectBalance,
  expectDialog,
  expectStart,
  newAccount,
  passConsent,
  registerAccount,
  submitSignIn,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

test('sign in by e-mail, reload, log out', async ({
  service,
  appUrl,
  newInstallation,
  unique,
  takeScreenshot,
}) => {
  const account = newAccount(unique('grace'), 'Grace Hopper');
  await registerAccount(service, account);

  // No notification permission here: declining it must lead on all the same.
  const page = await newInstallation();
  await passConsent(page, appUrl);
  await button(page, 'Sign In').click();
  await page.getByText("I don't have an account", { exact: false }).waitFor();
  await page.getByRole('link', { name: 'Sign Up', exact: true }).waitFor();
  await takeScreenshot(page, 'login');

  await submitSignIn(page, account.email, `${account.password}-wrong`);
  await expectDialog(page, 'That Account Is Not Exist', { title: 'Error' });

  await submitSignIn(page, account.email, account.password);
  await expectBalance(page, 0);

  await page.reload();
  await expectBalance(page, 0);
  await tab(page, 'Dashboard').waitFor();

  await tab(page, 'Profile').click();
  await button(page, 'Log Out').click();
  await expectStart(page);

  await page.reload();
  await expectStart(page);
  await expect(
    page.getByTestId('balance-pill'),
    'a Home screen is still in the page after a reload signed out',
  ).toHaveCount(0);
});
