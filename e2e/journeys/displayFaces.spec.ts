/**
 * The display faces on a slow network: their files 3 s late, and 14 s late (past expo-font's 12-s
 * wait). No screen waits for them (the Dashboard grid shows with its data, the Coupon form at its
 * half second), each heading takes its face when the file comes, and nothing but the heading's
 * own glyphs moves then.
 */
import type { Page } from '@playwright/test';

import { ENDPOINTS } from '../../protocol/wire';
import {
  layoutShiftCount,
  layoutShifts,
  newAccount,
  recordLayoutShifts,
  signedIn,
  tab,
} from '../app';
import { expect, test } from '../fixtures';

const faces = [
  { family: 'ChakraPetch_700Bold', heading: 'Offerwalls', tab: 'Dashboard' },
  { family: 'AbrilFatface_400Regular', heading: 'Enter a coupon to get points', tab: 'Coupon' },
] as const;

/** Whether the heading `text` is drawn in `family`: the face has loaded and the text names it. */
const drawnIn = (page: Page, text: string, family: string) =>
  page.evaluate(
    ([text, family]) => {
      const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
        (element) => element.textContent === text && element.getClientRects().length > 0,
      );
      const loaded = Array.from(document.fonts as unknown as Iterable<FontFace>).some(
        (face) => face.family.replace(/"/g, '') === family && face.status === 'loaded',
      );
      return (
        heading !== undefined &&
        loaded &&
        getComputedStyle(heading).fontFamily.replace(/"/g, '').startsWith(family)
      );
    },
    [text, family] as const,
  );

// The faces' files come over the network here, late. A service worker would keep them from the
// first load and hand them over at once on the reload, which is what it is for but not the visit
// this journey is about (a first one, or a browser without the worker).
test.use({ installationDefaults: { context: { serviceWorkers: 'block' } } });

for (const lateMs of [3_000, 14_000]) {
  test(`display faces ${lateMs / 1000} s late: nothing waits for them, they come in when they arrive`, async ({
    service,
    appUrl,
    newInstallation,
    unique,
  }) => {
    const account = newAccount(unique('mary'), 'Mary Somerville');
    const page = await signedIn({ service, appUrl, newInstallation }, account);
    // From now on the face files are late (routing also keeps the browser's cache out of it), and
    // a reload opens Home at once: its Dashboard and then the Coupon tab come before the faces.
    // Each file is held `lateMs` from its request, and at least until the Coupon form has been
    // seen without its face (the faces are asked for with Home's code, before the data it waits
    // for, and a loaded machine can take longer than 3 s to get to the Coupon tab).
    let seenWithoutFace: () => void = () => {};
    const checked = new Promise<void>((resolve) => (seenWithoutFace = resolve));
    await page.route(
      (url) => /\/(ChakraPetch|AbrilFatface)_[^/]*\.ttf$/.test(url.pathname),
      async (route) => {
        await Promise.all([new Promise((resolve) => setTimeout(resolve, lateMs)), checked]);
        await route.continue().catch(() => undefined);
      },
    );
    await recordLayoutShifts(page);
    const providers = page.waitForResponse(
      (response) => new URL(response.url()).pathname === ENDPOINTS.ListOfferwalls.path,
    );
    // Not until 'load': the page's load waits for the face files held back here.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await providers;
    const loaded = Date.now();
    await expect(page.getByText('Offerwalls', { exact: true }), 'the Dashboard grid').toBeVisible({
      timeout: 1500,
    });
    await expect(
      page
        .getByRole('button')
        .filter({ has: page.getByTestId('provider-image') })
        .first(),
      'a provider tile',
    ).toBeVisible();
    console.log(`the Dashboard grid ${Date.now() - loaded} ms after its data`);

    const pressed = Date.now();
    await tab(page, 'Coupon').click();
    await expect(page.getByPlaceholder('Coupon Code'), 'the Coupon form').toBeVisible({
      timeout: 1500,
    });
    console.log(`the Coupon form ${Date.now() - pressed} ms after the tab was pressed`);
    expect(await drawnIn(page, faces[1].heading, faces[1].family), 'the face came early').toBe(
      false,
    );
    seenWithoutFace();

    // When the files come, the heading takes its face, and nothing else moves.
    const before = await layoutShiftCount(page);
    await expect
      .poll(() => drawnIn(page, faces[1].heading, faces[1].family), {
        message: `the Coupon heading in ${faces[1].family}`,
        timeout: lateMs + 5000,
      })
      .toBe(true);
    await page.waitForTimeout(500);
    const moved = (await layoutShifts(page, before)).flatMap((shift) => shift.sources);
    expect(
      moved.filter((source) => !source.heading),
      'what moved when the face came',
    ).toEqual([]);

    await tab(page, 'Dashboard').click();
    await expect
      .poll(() => drawnIn(page, faces[0].heading, faces[0].family), {
        message: `the Dashboard heading in ${faces[0].family}`,
      })
      .toBe(true);
  });
}
