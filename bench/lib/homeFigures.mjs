/**
 * The figures taken on the Home screen: requests per minute after a session of use against a
 * fresh Home, renders of the idle tab body, and the JS heap after many tab switches.
 */
import { openHomeSession, TABS } from './homeSession.mjs';

/** The payout screens the use session opens, one per round. */
const PAYOUT_METHODS = ['Payeer', 'Litecoin', 'Games', 'Paypal', 'Cih'];

/**
 * The use a Home has seen before its requests are counted, in five rounds so that every kind of
 * screen is created and discarded before and after the others: in all 50 tab switches, 10
 * balance-pill taps (each a new Home), 10 visits to the Redeem tab and 5 payout screens opened
 * and closed with their back control.
 */
export const USE_PLAN = {
  rounds: 5,
  tabSwitchesPerRound: 10,
  pillTapsPerRound: 2,
  redeemVisitsPerRound: 2,
  payoutScreensPerRound: 1,
};

/** The tab after `label` in bar order, wrapping around. */
export const nextTab = (label) => TABS[(TABS.indexOf(label) + 1) % TABS.length];

async function switchTabs(session, count) {
  for (let i = 0; i < count; i++) {
    await session.selectTab(nextTab(session.selected));
    await session.advance(500);
  }
}

/** Runs the use plan and ends on the Dashboard; resolves to what was done. */
export async function runUsePlan(session, plan = USE_PLAN) {
  const done = { tabSwitches: 0, pillTaps: 0, redeemVisits: 0, payoutScreens: 0 };
  for (let round = 0; round < plan.rounds; round++) {
    await switchTabs(session, plan.tabSwitchesPerRound);
    done.tabSwitches += plan.tabSwitchesPerRound;
    for (let i = 0; i < plan.pillTapsPerRound; i++) {
      await session.reloadHome();
      await session.advance(500);
      done.pillTaps += 1;
    }
    for (let i = 0; i < plan.redeemVisitsPerRound; i++) {
      await session.openRedeem();
      done.redeemVisits += 1;
      const payouts = i === 0 ? plan.payoutScreensPerRound : 0;
      for (let p = 0; p < payouts; p++) {
        await session.visitPayout(PAYOUT_METHODS[done.payoutScreens % PAYOUT_METHODS.length]);
        done.payoutScreens += 1;
      }
      await session.selectTab('Dashboard');
      await session.dashboardShown();
    }
  }
  if (session.selected !== 'Dashboard') await session.selectTab('Dashboard');
  await session.dashboardShown();
  return done;
}

const perMinute = (count, minutes) => count / minutes;

/**
 * Requests per simulated minute on a fresh Home and on one that has seen `runUsePlan`, and the
 * renders of the fresh Home's idle Dashboard over the same window.
 */
export async function measureHomeTraffic(browser, target, { requestMinutes, redrawMinutes }) {
  const fresh = await openHomeSession(browser, { ...target, countRenders: true });
  let freshWindow;
  let idleWindow;
  try {
    freshWindow = await fresh.measureWindow(requestMinutes);
    idleWindow =
      redrawMinutes === requestMinutes ? freshWindow : await fresh.measureWindow(redrawMinutes, 0);
  } finally {
    await fresh.close();
  }
  const used = await openHomeSession(browser, { ...target, countRenders: false });
  let usedWindow;
  let use;
  try {
    use = await runUsePlan(used);
    usedWindow = await used.measureWindow(requestMinutes);
  } finally {
    await used.close();
  }
  return {
    fresh: { perMinute: perMinute(freshWindow.requests.total, requestMinutes), ...freshWindow },
    used: { perMinute: perMinute(usedWindow.requests.total, requestMinutes), use, ...usedWindow },
    idle: {
      tabRendersPerMinute: perMinute(idleWindow.renders.tabRenders, redrawMinutes),
      commitsPerMinute: perMinute(idleWindow.renders.commits, redrawMinutes),
      rendersPerMinute: perMinute(idleWindow.renders.renders, redrawMinutes),
      ...idleWindow,
    },
  };
}

/**
 * The heap after `early` and after `late` tab switches through all five tabs, each read on the
 * Dashboard after a pause and forced garbage collections.
 */
export async function measureHeap(browser, target, { early, late }) {
  const session = await openHomeSession(browser, { ...target, countRenders: false });
  try {
    const readAfter = async (switches) => {
      await switchTabs(session, switches);
      if (session.selected !== 'Dashboard') await session.selectTab('Dashboard');
      await session.dashboardShown();
      await session.advance(2_000);
      return session.heapReading();
    };
    const earlyReading = await readAfter(early);
    const lateReading = await readAfter(late - early);
    return { early, late, earlyReading, lateReading };
  } finally {
    await session.close();
  }
}
