/**
 * The Redeem hub, the payout request screens and the Coupon tab against any reply the service
 * might send, and a user who leaves while a request is under way. Only a 200 reply that reads as
 * the expected verdict may open a dialog or a screen, and only the ones these screens list.
 */
import * as fc from 'fast-check';

import { _CouponState } from '#/redemption/couponState';
import { PAYOUT_OFFERS } from '#/redemption/payoutOffers';
import { _PayoutState } from '#/redemption/payoutState';
import { _RedeemState, SWITCH_POLL_MS } from '#/redemption/redeemState';
import { openDialogs } from '#/ui/dialogs';

import { quietConsole } from '../../jest/console';
import {
  deferred,
  dialogTexts,
  fakeNavigation,
  fakeServices,
  scriptedService,
} from '../../jest/fakes';
import {
  answerOf,
  asJsonObject,
  hostileOutcome,
  type Outcome,
  own,
} from '../../jest/hostileReplies';
import { freshInstall, SIGNED_IN } from '../../jest/prefs';

/**
 * Undefined means there was no answer or a status other than 200. An empty 200 body stays an empty
 * string, so callers compare with undefined instead of testing truthiness.
 */
const bodyOf = (o: Outcome) => ('reply' in o && o.reply.status === 200 ? o.reply.body : undefined);
const verdictOf = (o: Outcome) => {
  const body = bodyOf(o);
  return body === undefined ? undefined : own(asJsonObject(body), 'status');
};

/** Settles a held reply with an outcome: the reply, or the error of a call without an answer. */
function settleWith(reply: ReturnType<typeof deferred>, outcome: Outcome) {
  // A reply that no request waits for (nothing was sent) must not count as unhandled.
  reply.promise.catch(() => {});
  // For a call without an answer, answerOf(outcome)() throws here, and the catch passes that error
  // on as a rejection, so the waiting screen meets the failure instead of the test.
  try {
    reply.resolve(answerOf(outcome)());
  } catch (error) {
    reply.reject(error);
  }
}

const console_ = quietConsole({ fakeTimers: true });

describe('Redeem hub against hostile switch replies', () => {
  it('is undecided until a 200 reply, then shows the options exactly when the last one is "true"', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(hostileOutcome('RedeemSwitch'), { minLength: 1, maxLength: 8 }),
        async (outcomes) => {
          // fast-check repeats this body many times inside one test, so the store is reset here; a
          // beforeEach would run only once for all the runs.
          await freshInstall(SIGNED_IN);
          const service = scriptedService();
          // One scripted answer per poll, in order, which is why outcomes[tick] below is the reply
          // to the poll of that tick.
          service.inTurn('RedeemSwitch', ...outcomes.map(answerOf));
          const { navigation, moves } = fakeNavigation();
          const hub = new _RedeemState(service.api, navigation);
          hub.start();
          const seen: (string | undefined)[] = [];
          for (let tick = 0; tick < outcomes.length; tick++) {
            // The first request goes out on start, so tick 0 only flushes pending work; each later
            // tick waits one full poll interval.
            await jest.advanceTimersByTimeAsync(tick === 0 ? 0 : SWITCH_POLL_MS);
            const body = bodyOf(outcomes[tick]!);
            if (body !== undefined) seen.push(body);
            // A poll without a 200 reply leaves the earlier verdict standing. With "true", then a
            // 500, then "false", optionsVisible reads true, true, false; if the 500 came first it
            // would still be undefined.
            const last = seen.at(-1);
            expect(hub.state.optionsVisible).toBe(last === undefined ? undefined : last === 'true');
            if (last !== undefined) expect(hub.state.switchReply).toBe(last);
          }
          expect(moves).toEqual([]);
          expect(dialogTexts()).toEqual([]);
          expect(console_.errors()).toEqual([]);
          // A hub left polling would go on sharing the fake clock with the next run.
          hub.stop();
        },
      ),
      { numRuns: 100 },
    );
  });
});

const OFFERS = Object.values(PAYOUT_OFFERS).flat();

describe('Payout screens against hostile replies', () => {
  it('opens Home and "Withdrawal Completed Successfully" only for a 200 "success"', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...OFFERS),
        fc.option(fc.integer({ min: 0, max: 6000 }), { nil: undefined }),
        fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
        hostileOutcome('SubmitRedeem'),
        fc.array(hostileOutcome('RedeemSwitch'), { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (offer, points, account, outcome, switches, leave) => {
          await freshInstall({ ...SIGNED_IN, points });
          const service = scriptedService();
          service.inTurn('RedeemSwitch', ...switches.map(answerOf));
          const reply = deferred();
          service.always('SubmitRedeem', () => reply.promise);
          const fake = fakeServices(service);
          const { navigation, moves } = fakeNavigation();
          const payout = new _PayoutState(
            'Binance',
            service.api,
            fake.services.deviceInfo,
            navigation,
          );
          payout.start();

          await payout.redeem(offer);
          // A price equal to the balance is covered: at 1000 points an offer of 1000 opens the
          // account dialog, while at 999 it opens "Collect More Points". With points undefined,
          // neither is expected.
          const covered = points !== undefined && offer.price <= points;
          expect(dialogTexts()).toEqual(
            points !== undefined && !covered ? ['Collect More Points'] : [],
          );
          expect(payout.state.dialogOffer).toBe(covered ? offer : undefined);
          if (account !== undefined) payout.editAccount(account);
          payout.confirm();
          await jest.advanceTimersByTimeAsync(0);
          // An account that was left untouched and one edited to an empty string both stop the
          // request.
          const sent = covered && !!account;
          expect(service.calls('SubmitRedeem')).toHaveLength(sent ? 1 : 0);
          // Leaving comes after the request was counted and before its reply settles, so the
          // answer reaches a screen that has already stopped.
          if (leave) payout.stop();
          settleWith(reply, outcome);
          // Running on for three poll intervals gives a late move or dialog time to show up in the
          // checks below.
          await jest.advanceTimersByTimeAsync(3 * SWITCH_POLL_MS);

          const done = sent && !leave && verdictOf(outcome) === 'success';
          expect(moves).toEqual(done ? ['push Home'] : []);
          const shortage = points !== undefined && !covered ? ['Collect More Points'] : [];
          expect(dialogTexts()).toEqual(
            done ? [...shortage, 'Withdrawal Completed Successfully'] : shortage,
          );
          // The flag stays set after a failed reply or a leave, not just after a success.
          expect(payout.state.requestStarted).toBe(sent);
          // However the request ended, the screen sends no second one.
          if (!payout.stopped) {
            // The count must stay as it was: one if the first confirm sent a request, and still
            // zero if it sent none, even though an account is now filled in.
            await payout.redeem(offer);
            payout.editAccount('second try');
            payout.confirm();
            expect(service.calls('SubmitRedeem')).toHaveLength(sent ? 1 : 0);
          }
          expect(console_.errors()).toEqual([]);
          payout.stop();
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('Coupon against hostile replies', () => {
  it('shows one verdict per "fail" or "success" reply, in order, and nothing for the rest', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
        fc.array(hostileOutcome('RedeemCoupon'), { minLength: 1, maxLength: 4 }),
        fc.nat({ max: 4 }),
        async (code, outcomes, leaveAfter) => {
          await freshInstall(SIGNED_IN);
          const service = scriptedService();
          const replies = outcomes.map(() => deferred());
          // Each press gets its own held reply, so replies[i] answers press i and can be settled
          // separately.
          service.inTurn('RedeemCoupon', ...replies.map((r) => () => r.promise));
          const coupon = new _CouponState(service.api);
          coupon.start();
          await jest.advanceTimersByTimeAsync(500);
          expect(coupon.state.loading).toBe(false);
          if (code !== undefined) coupon.editCode(code);

          // Every press goes out before any answer comes; the user may leave part-way.
          const presses = outcomes.map(() => coupon.GetData());
          await jest.advanceTimersByTimeAsync(0);
          // Only a code that was never edited holds the request back; unlike the payout account,
          // an empty string is still sent.
          expect(service.calls('RedeemCoupon')).toHaveLength(
            code === undefined ? 0 : outcomes.length,
          );
          const expected: string[] = [];
          for (const [i, outcome] of outcomes.entries()) {
            // With three replies and leaveAfter 1, only reply 0 may open a dialog. A leaveAfter at
            // or beyond the number of replies means the user stays.
            if (i === leaveAfter) coupon.stop();
            // Replies are settled even after the user left, since every press is awaited at the
            // end and would otherwise hang.
            settleWith(replies[i]!, outcome);
            await jest.advanceTimersByTimeAsync(0);
            if (code === undefined || coupon.stopped) continue;
            const verdict = verdictOf(outcome);
            if (verdict === 'fail') expected.push('The Coupon is incorrect');
            if (verdict === 'success') expected.push('You are lucky');
          }
          // This also requires that no press rejects, whatever its reply was.
          await Promise.all(presses);
          expect(dialogTexts()).toEqual(expected);
          for (const dialog of openDialogs()) {
            expect(dialog.title).toBe(dialog.kind === 'success' ? 'Congratulations' : 'Error');
          }
          expect(console_.errors()).toEqual([]);
          coupon.stop();
        },
      ),
      { numRuns: 100 },
    );
  });
});
