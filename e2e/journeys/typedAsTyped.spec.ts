/**
 * The e-mail inputs of Register and Login hand over exactly what was typed: blanks around an
 * address reach the e-mail check (which refuses them) and the sign-in untrimmed, and an address
 * with an international domain goes out as typed, not in its "xn--" form.
 */
import { ENDPOINTS } from '../../protocol/wire';
import {
  button,
  expectBalance,
  expectDialog,
  expectProfileField,
  expectStart,
  input,
  passConsent,
  recordForms,
  registerAccount,
  submitSignIn,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

const padded = ' user@x.co ';
const international = 'a@ü.com';

test('e-mail inputs sent exactly as typed', async ({
  service,
  appUrl,
  newInstallation,
  unique,
}) => {
  // The padded address without its blanks belongs to an account already (the service trims an
  // identifier when it looks one up).
  const existing = {
    username: unique('ada'),
    fullname: 'Ada Lovelace',
    email: padded.trim(),
    password: 'pw-ada-Secret',
  };
  await registerAccount(service, existing);

  const page = await newInstallation();
  const signUps = recordForms(page, ENDPOINTS.RegisterAccount.path);
  const signIns = recordForms(page, ENDPOINTS.VerifyAccount.path);
  const password = 'pw-ines-Secret';
  await passConsent(page, appUrl);
  await button(page, 'Sign Up').click();

  await input(page, 'Full name').fill('Inês Dürr');
  await input(page, 'Username').fill(unique('ines'));
  await input(page, 'Email').fill(padded);
  await input(page, 'Password').fill(password);
  await expect(input(page, 'Email'), 'the e-mail input').toHaveValue(padded);
  await button(page, 'Sign Up').click();
  await expectDialog(page, 'Wrong Email Form', { title: 'Error' });
  expect(signUps.map(String), 'a refused address was sent').toEqual([]);

  await input(page, 'Email').fill(international);
  await button(page, 'Sign Up').click();
  await expectBalance(page, 0);
  const sentEmails = signUps.map((form) => form.get('Email'));
  expect(sentEmails, 'the e-mails RegisterAccount sent').toEqual([international]);
  await tab(page, 'Profile').click();
  await expectProfileField(page, 'Email', international);

  // Signing in again with the address as registered: the service finds it only as typed.
  await button(page, 'Log Out').click();
  await expectStart(page);
  await button(page, 'Sign In').click();
  await submitSignIn(page, international, password);
  await expectBalance(page, 0);

  await tab(page, 'Profile').click();
  await button(page, 'Log Out').click();
  await expectStart(page);
  await button(page, 'Sign In').click();
  await submitSignIn(page, padded, existing.password);
  await expectBalance(page, 0);

  const sentIdentifiers = signIns.map((form) => form.get('Eu'));
  expect(sentIdentifiers, 'the "Eu" VerifyAccount sent').toEqual([international, padded]);
});
