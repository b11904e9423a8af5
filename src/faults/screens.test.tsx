/**
 * The real screens, rendered on the app's route stack, over a service that answers every endpoint
 * with hostile replies while the user goes through the Home tabs and the Redeem hub. Nothing may
 * reach React's error reporting, no dialog may open, and the app bar shows a number or " ...".
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { LocalPrefs } from '#/services/LocalPrefs';
import { type Endpoint, ServiceClient } from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import { dialogTexts, fakeServices, scriptedService } from '../../jest/fakes';
import { answerOf, hostileOutcome, type Outcome } from '../../jest/hostileReplies';
import { freshInstall, SIGNED_IN } from '../../jest/prefs';
import { renderApp } from '../../jest/render';

const console_ = quietConsole({ fakeTimers: true });

const ENDPOINTS = Object.keys(ServiceClient) as Endpoint[];
const TABS = ['Transactions', 'Redeem', 'Coupon', 'Profile', 'Dashboard'] as const;

/** A few answers per endpoint, given in turn; the last repeats. */
const script = fc.record(
  Object.fromEntries(
    ENDPOINTS.map((e) => [e, fc.array(hostileOutcome(e), { minLength: 1, maxLength: 3 })]),
  ) as { [E in Endpoint]: fc.Arbitrary<Outcome[]> },
);

describe('the Home screen and its tabs over a hostile service', () => {
  it('draws whatever comes without an error, a dialog or a non-integer balance', async () => {
    await fc.assert(
      fc.asyncProperty(
        script,
        fc.array(fc.constantFrom(...TABS), { maxLength: 6 }),
        async (answers, taps) => {
          await freshInstall(SIGNED_IN);
          const service = scriptedService();
          for (const e of ENDPOINTS) service.inTurn(e, ...answers[e].map(answerOf));
          const fake = fakeServices(service);
          const app = renderApp('Home', fake.services);
          try {
            await act(() => jest.advanceTimersByTimeAsync(2_500));
            for (const tab of taps) {
              fireEvent.press(screen.getByRole('tab', { name: tab }));
              await act(() => jest.advanceTimersByTimeAsync(2_100));
            }
            const pill = within(screen.getByTestId('balance-pill'));
            expect(pill.getByText(/^(\.\.\.|-?\d+)$/)).toBeTruthy();
            const points = (await LocalPrefs.open()).getInt('points');
            expect(points === undefined || Number.isSafeInteger(points)).toBe(true);
            expect(dialogTexts()).toEqual([]);
            expect(console_.errors()).toEqual([]);
          } finally {
            app.unmount();
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});
