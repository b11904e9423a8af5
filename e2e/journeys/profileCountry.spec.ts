/**
 * The Profile tab: the stored account data and the country the geolocation lookup answers; a
 * failing lookup costs only the country.
 */
import type { Page } from '@playwright/test';

import { ENDPOINTS } from '../../protocol/wire';
import { check, expectText, newAccount, profileField, settled, signedIn, tab } from '../app';
import { test } from '../fixtures';

/** Opens the Profile tab afresh and waits for its geolocation reply, whose status it answers. */
async function openProfile(page: Page): Promise<number> {
  const [reply] = await Promise.all([
    page.waitForResponse(
      (response) => new URL(response.url()).pathname === ENDPOINTS.CountryLookup.path,
    ),
    tab(page, 'Profile').click(),
  ]);
  return reply.status();
}

test('profile with and without the country', async ({
  service,
  appUrl,
  newInstallation,
  unique,
  takeScreenshot,
}) => {
  const account = newAccount(unique('zoe'), 'Zoë Nuñez');
  const page = await signedIn({ service, appUrl, newInstallation }, account);
  const stored = async () => {
    await expectText(profileField(page, 'Username'), account.username, '"Username"');
    await expectText(profileField(page, 'Fullname'), account.fullname, '"Fullname"');
    await expectText(profileField(page, 'Email'), account.email, '"Email"');
  };

  check((await openProfile(page)) === 200, 'the geolocation stand-in did not answer 200');
  await expectText(profileField(page, 'Country'), 'Morocco', '"Country"');
  await stored();
  await settled(page);
  await takeScreenshot(page, 'profile');

  await tab(page, 'Dashboard').click();
  try {
    await service.operator('geo', 'fail');
    check((await openProfile(page)) === 503, 'the geolocation stand-in did not fail');
    await stored();
    await expectText(profileField(page, 'Country'), '', '"Country"');
  } finally {
    await service.operator('geo', 'ok');
  }
});
