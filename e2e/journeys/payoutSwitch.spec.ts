/** The operator's payout switch: the Redeem tab empties while it is off and fills when it is on. */
import type { Page } from '@playwright/test';

import { button, check, newAccount, redeemTiles, signedIn, tab, until } from '../app';
import { test } from '../fixtures';

/** The hub polls the switch every 2 s; a few polls' worth of slack. */
const switchDelayMs = 10_000;

const visibleTiles = async (page: Page) => {
  const shown = await Promise.all(redeemTiles.map((label) => button(page, label).count()));
  return shown.filter((count) => count > 0).length;
};

test('payout switch off and on', async ({ service, appUrl, newInstallation, unique }) => {
  const page = await signedIn(
    { service, appUrl, newInstallation },
    newAccount(unique('linus'), 'Linus Torvalds'),
  );
  await tab(page, 'Redeem').click();
  for (const label of redeemTiles) await button(page, label).waitFor();
  const shown = (await page.getByRole('button').filter({ visible: true }).allTextContents())
    .map((text) => text.trim())
    .filter((text) => (redeemTiles as readonly string[]).includes(text));
  check(
    JSON.stringify(shown) === JSON.stringify(redeemTiles),
    `the payout options read ${JSON.stringify(shown)}`,
  );

  try {
    await service.operator('switch', 'redeem', 'off');
    await until(
      'the Redeem tab to go blank',
      async () => {
        const blank =
          (await visibleTiles(page)) === 0 &&
          (await page.getByTestId('wave-indicator').filter({ visible: true }).count()) === 0;
        return blank;
      },
      switchDelayMs,
    );
    // Blank, but still the Redeem tab of a running Home.
    await tab(page, 'Redeem').waitFor();
  } finally {
    await service.operator('switch', 'redeem', 'on');
  }
  await until(
    'the payout options to come back',
    async () => (await visibleTiles(page)) === redeemTiles.length,
    switchDelayMs,
  );
});
