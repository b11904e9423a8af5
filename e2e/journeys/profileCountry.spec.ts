/**
 * The Profile tab: the stored account data and the country the geolocation lookup answers; a
 * failing lookup costs only the country.
 */
import type { Page } from '@playwright/test';

import { ENDPOINTS } from '../../protocol/wire';
import { expectProfileField, newAccount, settled, signedIn, tab } from '../app';
import { expect, test } from '../fixtures';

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
    await expectProfileField(page, 'Username', account.username);
    await expectProfileField(page, 'Fullname', account.fullname);
    await expectProfileField(page, 'Email', account.email);
  };

  expect(await openProfile(page), 'the geolocation stand-in did not answer 200').toBe(200);
  await expectProfileField(page, 'Country', 'Morocco');
  await stored();
  await settled(page);
  await takeScreenshot(page, 'profile');

  await tab(page, 'Dashboard').click();
  try {
    await service.operator('geo', 'fail');
    expect(await openProfile(page), 'the geolocation stand-in did not fail').toBe(503);
    await stored();
    await expectProfileField(page, 'Country', '');
  } finally {
    await service.operator('geo', 'ok');
  }
});
