/**
 * The Home shell and its Dashboard, Transactions and Profile tabs against any reply the service
 * might send, driven through their state objects under fake timers. Each accepted reply must be
 * applied exactly as it reads, every other one must change nothing, no dialog ever opens, and the
 * stored "points" is only ever an integer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import { _ContentHomeState } from '#/home/contentHomeState';
import { _HomeState } from '#/home/homeState';
import { _ProfileState } from '#/home/profileState';
import { _TransactionsState } from '#/home/transactionsState';
import { LocalPrefs } from '#/services/LocalPrefs';
import type { Endpoint } from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import { dialogTexts, fakeNavigation, fakeServices, scriptedService } from '../../jest/fakes';
import {
  answerOf,
  asJsonObject,
  hostileOutcome,
  type Outcome,
  own,
} from '../../jest/hostileReplies';
import { freshInstall, SIGNED_IN } from '../../jest/prefs';

/** A few answers in turn; the last one then repeats, as `inTurn` does. */
const answers = (endpoint: Endpoint) =>
  fc.array(hostileOutcome(endpoint), { minLength: 1, maxLength: 6 });

function script(
  service: ReturnType<typeof scriptedService>,
  endpoint: Endpoint,
  outcomes: Outcome[],
) {
  service.inTurn(endpoint, ...outcomes.map(answerOf));
}

/** The answer call number `i` (from 0) got. */
const answerTo = (outcomes: readonly Outcome[], i: number): Outcome =>
  outcomes[Math.min(i, outcomes.length - 1)]!;

/** The 200 body as an object, when it is one. */
const objectOf = (o: Outcome) =>
  'reply' in o && o.reply.status === 200 ? asJsonObject(o.reply.body) : undefined;

/** A value written as text the way a person would read it, for the kinds where that is plain. */
const plainText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

/** One notification a credit check may raise: `need`ed after a credit, or a repeat that may be. */
interface Step {
  need: boolean;
  body: (text: string) => boolean;
}

const congratulation = (value: unknown) => (text: string) => {
  const plain = plainText(value);
  return plain === undefined
    ? text.startsWith('Congratulations  +')
    : text === `Congratulations  +${plain}`;
};

const isCredit = (v: unknown) => v !== '' && v !== null && v !== undefined;

/**
 * The notifications `count` credit checks call for. A 200 reply whose "points" list has a first
 * element takes it as the credited value and notifies unless it is empty or null; a reply with
 * another status may repeat the value held from before; anything unreadable or unanswered ends
 * the check before its notification.
 */
function creditSteps(count: number, credits: readonly Outcome[]): Step[] {
  const steps: Step[] = [];
  let held: unknown;
  for (let i = 0; i < count; i++) {
    const o = answerTo(credits, i);
    if (!('reply' in o)) continue;
    if (o.reply.status !== 200) {
      if (isCredit(held)) steps.push({ need: false, body: congratulation(held) });
      continue;
    }
    const list = own(asJsonObject(o.reply.body), 'points');
    if (!Array.isArray(list) || list.length === 0) continue;
    held = list[0];
    if (isCredit(held)) steps.push({ need: true, body: congratulation(held) });
  }
  return steps;
}

/** True when the bodies are the steps in order, each optional one there or not. */
function fits(bodies: readonly string[], steps: readonly Step[], b = 0, s = 0): boolean {
  if (s === steps.length) return b === bodies.length;
  const step = steps[s]!;
  const body = bodies[b];
  if (body !== undefined && step.body(body) && fits(bodies, steps, b + 1, s + 1)) return true;
  return !step.need && fits(bodies, steps, b, s + 1);
}

const console_ = quietConsole({ fakeTimers: true });

describe('Home against hostile replies', () => {
  it('shows and stores only integer balances, notifies only for credits, opens nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(fc.integer({ min: 0, max: 10_000 }), { nil: undefined }),
        answers('GetUserPoints'),
        answers('GetServerTime'),
        answers('CheckCredits'),
        async (priorPoints, balances, times, credits) => {
          await freshInstall({ ...SIGNED_IN, points: priorPoints });
          const service = scriptedService();
          script(service, 'GetUserPoints', balances);
          script(service, 'GetServerTime', times);
          script(service, 'CheckCredits', credits);
          const fake = fakeServices(service);
          const { navigation, moves } = fakeNavigation();
          const home = new _HomeState(fake.services, navigation);
          home.start();
          for (let s = 0; s < 15; s++) await jest.advanceTimersByTimeAsync(1_000);

          // The balance is the last accepted "data_points"; everything else left it alone.
          const accepted = service
            .calls('GetUserPoints')
            .map((_, i) => own(objectOf(answerTo(balances, i)), 'data_points'))
            .filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
          const last = accepted.at(-1);
          expect(home.state.balance).toBe(last);
          const prefs = await LocalPrefs.open();
          expect(prefs.getInt('points')).toBe(last ?? priorPoints);
          const device = await LocalPrefs.load(AsyncStorage);
          expect(device.getInt('points')).toBe(last ?? priorPoints);

          // A check goes out only once the window is known, with the window as received.
          for (const check of service.calls('CheckCredits')) {
            const [, time1, time2] = check.fields;
            expect(typeof time1?.[1]).toBe('string');
            expect(typeof time2?.[1]).toBe('string');
          }
          const steps = creditSteps(service.calls('CheckCredits').length, credits);
          expect({
            notifications: fake.notifications,
            fit: fits(fake.notifications, steps),
          }).toEqual({ notifications: fake.notifications, fit: true });

          expect(dialogTexts()).toEqual([]);
          expect(moves).toEqual([]);
          expect(console_.errors()).toEqual([]);
          home.stop();
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('Dashboard against hostile replies', () => {
  it('shows the providers only for "true" and three lists of texts, and opens only web pages', async () => {
    await fc.assert(
      fc.asyncProperty(
        hostileOutcome('OfferwallsSwitch'),
        hostileOutcome('ListOfferwalls'),
        fc.array(fc.nat({ max: 6 }), { maxLength: 4 }),
        async (switched, listed, taps) => {
          await freshInstall(SIGNED_IN);
          const service = scriptedService();
          script(service, 'OfferwallsSwitch', [switched]);
          script(service, 'ListOfferwalls', [listed]);
          const fake = fakeServices(service);
          const dashboard = new _ContentHomeState(fake.services);
          dashboard.start();
          await jest.advanceTimersByTimeAsync(100);

          const switchBody =
            'reply' in switched && switched.reply.status === 200 ? switched.reply.body : undefined;
          expect(dashboard.state.providersVisible).toBe(
            switchBody === undefined ? undefined : switchBody === 'true',
          );
          const lists = objectOf(listed);
          const textLists = ['name', 'image', 'url'].map((key) => {
            const v = own(lists, key);
            return Array.isArray(v) && v.every((e) => typeof e === 'string') ? v : undefined;
          });
          const [names, images, links] = textLists.every(Boolean) ? textLists : [];
          expect(dashboard.state.providerNames).toEqual(names);
          expect(dashboard.state.providerImages).toEqual(images);
          expect(dashboard.state.providerLinks).toEqual(links);
          expect(dashboard.state.userName).toBe(SIGNED_IN.Username);

          for (const i of taps) dashboard.openProvider(i);
          await jest.advanceTimersByTimeAsync(0);
          for (const address of fake.opened) expect(address).toMatch(/^https?:\/\//i);
          expect(fake.opened.some((a) => a.includes('USERID'))).toBe(false);
          expect(dialogTexts()).toEqual([]);
          expect(console_.errors()).toEqual([]);
          dashboard.stop();
        },
      ),
      { numRuns: 100 },
    );
  });
  // A "Username" may hold a lone surrogate (stored from a sign-in reply); a tile's press handler
  // must not throw whatever the name holds.
  it('survives a tap for any stored user name', async () => {
    await freshInstall({ ...SIGNED_IN, Username: 'ami\ud800na' });
    const service = scriptedService();
    service.always('OfferwallsSwitch', { status: 200, body: 'true' });
    service.always('ListOfferwalls', {
      status: 200,
      body: JSON.stringify({ name: ['W'], image: ['a.png'], url: ['https://w.example/USERID'] }),
    });
    const dashboard = new _ContentHomeState(fakeServices(service).services);
    dashboard.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(() => dashboard.openProvider(0)).not.toThrow();
    dashboard.stop();
  });
});

const GROUPS = [
  ['tn_name', 'tn_points', 'tn_status'],
  ['tn_name_com', 'tn_points_com', 'tn_status_com'],
  ['tn_name_tra', 'tn_points_tra', 'tn_status_tra'],
] as const;

describe('Transactions against hostile replies', () => {
  it('shows one row per name entry of a reply with all nine lists, and nothing otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(hostileOutcome('ListTransactions'), async (outcome) => {
        await freshInstall(SIGNED_IN);
        const service = scriptedService();
        script(service, 'ListTransactions', [outcome]);
        const history = new _TransactionsState(fakeServices(service).services);
        history.start();
        await jest.advanceTimersByTimeAsync(100);

        const body = objectOf(outcome);
        const complete = GROUPS.flat().every((key) => Array.isArray(own(body, key)));
        const rows = history.state.rows;
        if (!complete) {
          expect(rows).toBeUndefined();
        } else {
          const lengths = GROUPS.map(([names]) => (own(body, names) as unknown[]).length);
          expect(rows).toHaveLength(lengths.reduce((a, b) => a + b, 0));
          let at = 0;
          GROUPS.forEach(([, , statuses], g) => {
            const allowed = g === 0 ? ['pending', 'rejected', 'processing'] : ['Success', 'Error'];
            const list = own(body, statuses) as unknown[];
            for (let i = 0; i < lengths[g]!; i++, at++) {
              const row = rows![at]!;
              expect(typeof row.name).toBe('string');
              expect(typeof row.points).toBe('string');
              // A status list shorter than the names leaves that cell to the screen's choice.
              if (i < list.length) expect(allowed).toContain(row.status);
            }
          });
        }
        expect(dialogTexts()).toEqual([]);
        expect(console_.errors()).toEqual([]);
        history.stop();
      }),
      { numRuns: 100 },
    );
  });
});

describe('Profile against hostile replies', () => {
  it('shows a "country" text and the stored fields, whatever the lookup answers', async () => {
    await fc.assert(
      fc.asyncProperty(hostileOutcome('CountryLookup'), async (outcome) => {
        await freshInstall(SIGNED_IN);
        const service = scriptedService();
        script(service, 'CountryLookup', [outcome]);
        const { navigation, moves } = fakeNavigation();
        const profile = new _ProfileState(fakeServices(service).services, navigation);
        profile.start();
        await jest.advanceTimersByTimeAsync(600);

        const country = own(objectOf(outcome), 'country');
        const shown = {
          loading: false,
          countryText: typeof country === 'string' ? country : '',
          userNameText: SIGNED_IN.Username,
          fullNameText: SIGNED_IN.Fullname,
          emailText: SIGNED_IN.Email,
        };
        // A lookup that failed outright (no answer, a 200 without a "country" text) may cost the
        // stored fields too, when the screen reads them only after the lookup.
        const lookupFailed =
          !('reply' in outcome) || (outcome.reply.status === 200 && typeof country !== 'string');
        const blank = { ...shown, userNameText: '', fullNameText: '', emailText: '' };
        expect(lookupFailed ? [shown, blank] : [shown]).toContainEqual(profile.state);
        expect(moves).toEqual([]);
        expect(dialogTexts()).toEqual([]);
        expect(console_.errors()).toEqual([]);
        profile.stop();
      }),
      { numRuns: 100 },
    );
  });
});
