/**
 * The icons cost what they draw: no font file is fetched for them (the fourteen glyphs come with
 * the bundle), and nothing moves when they are drawn, on the Login form (its fields' symbols) and
 * on Home (the bottom bar), even when a font file for them would come late.
 */
import type { Page } from '@playwright/test';

import {
  button,
  expectBalance,
  input,
  layoutShiftCount,
  layoutShifts,
  newAccount,
  passConsent,
  recordLayoutShifts,
  registerAccount,
  submitSignIn,
} from '../app';
import { expect, test } from '../fixtures';

/** The font files the page fetches, by name. */
function fontFiles(page: Page): string[] {
  const files: string[] = [];
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (/\.(ttf|otf|woff2?)$/.test(name)) files.push(name);
  });
  return files;
}

test('icons: no font file fetched for them, and nothing moves when they are drawn', async ({
  service,
  appUrl,
  newInstallation,
  unique,
}) => {
  const account = newAccount(unique('grace'), 'Grace Hopper');
  await registerAccount(service, account);
  const page = await newInstallation();
  await recordLayoutShifts(page);
  const fetched = fontFiles(page);
  // A font file that would carry the icons comes 1.5 s late, as on a slow network.
  await page.route(
    (url) => /\/MaterialIcons[^/]*\.ttf$/.test(url.pathname),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => undefined);
    },
  );
  await passConsent(page, appUrl);
  // The screens before Login have no icons; what moved as the page loaded is not counted.
  let from = await layoutShiftCount(page);
  await button(page, 'Sign In').click();
  await input(page, 'Password').waitFor();
  await page.waitForTimeout(2500);
  expect(await layoutShifts(page, from), 'what moved on the Login form').toEqual([]);

  from = await layoutShiftCount(page);
  await submitSignIn(page, account.username, account.password);
  await expectBalance(page, 0);
  await page.waitForTimeout(2500);
  expect(await layoutShifts(page, from), 'what moved on Home').toEqual([]);

  // The icons' own face is in use (a page whose rules refuse it draws blank boxes).
  expect(
    await page.evaluate(() =>
      Array.from(document.fonts as unknown as Iterable<FontFace>)
        .filter((face) => face.family.replace(/"/g, '') === 'ZavrioIcons')
        .map((face) => face.status),
    ),
    'the icon face',
  ).toEqual(['loaded']);

  // The display faces are the only font files; the icons' glyphs are in the bundle.
  expect(
    fetched.filter((name) => !/^(ChakraPetch|AbrilFatface)_/.test(name)),
    'font files fetched for the icons',
  ).toEqual([]);
});
