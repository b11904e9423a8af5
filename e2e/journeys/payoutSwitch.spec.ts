/** The operator's payout switch: the Redeem tab empties while it is off and fills when it is on. */
import { button, newAccount, redeemTileButtons, redeemTiles, signedIn, tab } from '../app';
import { expect, test } from '../fixtures';

/** The hub polls the switch every 2 s; a few polls' worth of slack. */
const switchDelayMs = 10_000;

test('payout switch off and on', async ({ service, appUrl, newInstallation, unique }) => {
  const page = await signedIn(
    { service, appUrl, newInstallation },
    newAccount(unique('linus'), 'Linus Torvalds'),
  );
  await tab(page, 'Redeem').click();
  for (const label of redeemTiles) await button(page, label).waitFor();
  await expect(redeemTileButtons(page), 'the payout options').toHaveText(redeemTiles);

  try {
    await service.operator('switch', 'redeem', 'off');
    // No tile and no spinner at the same moment.
    await expect(
      redeemTileButtons(page).or(page.getByTestId('wave-indicator').filter({ visible: true })),
      'the Redeem tab to go blank',
    ).toHaveCount(0, { timeout: switchDelayMs });
    // Blank, but still the Redeem tab of a running Home.
    await tab(page, 'Redeem').waitFor();
  } finally {
    await service.operator('switch', 'redeem', 'on');
  }
  await expect(redeemTileButtons(page), 'the payout options to come back').toHaveText(redeemTiles, {
    timeout: switchDelayMs,
  });
});
