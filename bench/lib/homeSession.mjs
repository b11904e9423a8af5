/**
 * A signed-in client on its Home screen, in a fresh browser context, on Playwright's clock.
 * Once Home is shown the clock stops; time then moves in steps, and each step waits until every
 * request its timers started has been answered and read, as if replies took no time at all. A
 * simulated minute takes a few seconds and counts the same requests every run.
 */
import { PHONE } from '../../testbed/chromium.mjs';
import { programBytes, takeSnapshot } from './heapSnapshot.mjs';
import { installRenderCounter } from './renderCounter.mjs';
import { endpointOf } from './service.mjs';

/** The size of a clock step: shorter than every period and delay of the client's timers. */
export const STEP_MS = 250;

/** The stored sign-in of a user, in the web preference store's form ("zavrio.<key>" = "s:<text>"). */
export function signInEntries(identity) {
  const text = (value) => `s:${value}`;
  return {
    'zavrio.allow': text('true'),
    'zavrio.Login': text('true'),
    'zavrio.Eu': text(identity.Email),
    'zavrio.Username': text(identity.Username),
    'zavrio.Fullname': text(identity.Fullname),
    'zavrio.Email': text(identity.Email),
  };
}

function seedPreferences(entries) {
  for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
}

/**
 * Runs in the page before its scripts: keeps the promises of every fetch and of every response
 * body being read, so that `__benchIdle()` can wait for all of them. A reply is applied by code
 * that runs right after its body was read; one message-channel turn (no timer, which the paused
 * clock would hold) lets it run.
 */
function installFetchTracker() {
  const pending = new Set();
  const track = (promise) => {
    pending.add(promise);
    const drop = () => pending.delete(promise);
    promise.then(drop, drop);
    return promise;
  };
  const originalFetch = window.fetch;
  window.fetch = function fetch(...args) {
    return track(originalFetch.apply(this, args));
  };
  for (const method of ['arrayBuffer', 'blob', 'json', 'text']) {
    const original = Response.prototype[method];
    Response.prototype[method] = function read() {
      return track(original.call(this));
    };
  }
  const turn = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  window.__benchIdle = async () => {
    do {
      await Promise.allSettled([...pending]);
      await turn();
    } while (pending.size > 0);
  };
}

/** Requests to the service seen by the page, by endpoint. */
function trackTraffic(page, serviceUrl) {
  const { port } = new URL(serviceUrl);
  const counts = new Map();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.port !== port || !['127.0.0.1', 'localhost'].includes(url.hostname)) return;
    const name = endpointOf(url.pathname);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return { snapshot: () => new Map(counts) };
}

/** The requests between two snapshots, by endpoint, and their total. */
export function requestsBetween(before, after) {
  const byEndpoint = {};
  let total = 0;
  for (const [name, count] of after) {
    const n = count - (before.get(name) ?? 0);
    if (n > 0) byEndpoint[name] = n;
    total += n;
  }
  return { total, byEndpoint };
}

/** The labels of the bottom bar, in bar order. */
export const TABS = ['Dashboard', 'Transactions', 'Redeem', 'Coupon', 'Profile'];

/** Opens Home for `identity` and stops the clock once the Dashboard has its providers. */
export async function openHomeSession(browser, { appUrl, serviceUrl, identity, countRenders }) {
  const context = await browser.newContext({ ...PHONE, permissions: ['notifications'] });
  try {
    await context.addInitScript(seedPreferences, signInEntries(identity));
    await context.addInitScript(installFetchTracker);
    if (countRenders) {
      await context.addInitScript({
        content: `(${installRenderCounter})(window, ${JSON.stringify({
          tabBarSelector: '[role="tablist"]',
        })});`,
      });
    }
    const page = await context.newPage();
    const traffic = trackTraffic(page, serviceUrl);
    await page.clock.install();
    await page.goto(appUrl);
    const session = new HomeSession(context, page, traffic);
    await session.dashboardShown({ realTime: true });
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await session.settle();
    return session;
  } catch (error) {
    await context.close();
    throw error;
  }
}

export class HomeSession {
  constructor(context, page, traffic) {
    this.context = context;
    this.page = page;
    this.traffic = traffic;
    this.selected = 'Dashboard';
    this.cdp = undefined;
  }

  /** Every request started so far has been answered, read and applied. */
  async settle() {
    await this.page.evaluate(() => window.__benchIdle());
  }

  /** Moves the clock by `ms` in steps, settling after each. */
  async advance(ms) {
    for (let done = 0; done < ms; done += STEP_MS) {
      await this.page.clock.runFor(Math.min(STEP_MS, ms - done));
      await this.settle();
    }
  }

  /** Steps the clock until `locator` is visible; fails after `maxMs` of simulated time. */
  async until(locator, what, maxMs = 15_000, { realTime = false } = {}) {
    for (let waited = 0; ; waited += STEP_MS) {
      if (await locator.first().isVisible()) return;
      if (waited >= maxMs) throw new Error(`${what} did not show within ${maxMs / 1000} s`);
      if (realTime) await new Promise((resolve) => setTimeout(resolve, STEP_MS));
      else await this.advance(STEP_MS);
    }
  }

  dashboardShown(options) {
    // The heading of the provider grid; a service with the offerwalls switched off shows none.
    const loaded = this.page
      .getByText('Offerwalls', { exact: true })
      .or(this.page.getByTestId('offerwalls-hidden'));
    return this.until(loaded, 'the Dashboard', 15_000, options);
  }

  async selectTab(label) {
    await this.page.getByRole('tab', { name: label }).click();
    this.selected = label;
  }

  /** Taps the balance pill: a new Home replaces this one, on its Dashboard. */
  async reloadHome() {
    await this.page.getByTestId('balance-pill').click();
    this.selected = 'Dashboard';
    await this.dashboardShown();
  }

  /** Opens the Redeem tab and waits for the payout methods. */
  async openRedeem() {
    await this.selectTab('Redeem');
    await this.until(
      this.page.getByRole('button', { name: 'Payeer', exact: true }),
      'the Redeem hub',
    );
  }

  /** From the Redeem hub: opens one payout screen, then closes it with its back control. */
  async visitPayout(method) {
    await this.page.getByRole('button', { name: method, exact: true }).click();
    const offers = this.page.getByTestId('payout-offers');
    await this.until(offers, `the ${method} screen`);
    // The header's back control is a link on the web (it points at the screen below).
    const back = { name: 'Go back', exact: true };
    await this.page.getByRole('link', back).or(this.page.getByRole('button', back)).click();
    await this.until(
      this.page.getByRole('button', { name: 'Payeer', exact: true }),
      'the Redeem hub',
    );
  }

  /**
   * The heap after forced garbage collections: V8's used size, and a snapshot's bytes per kind
   * of node with the program's own data summed apart.
   */
  async heapReading() {
    this.cdp ??= await this.context.newCDPSession(this.page);
    for (let i = 0; i < 3; i++) await this.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    const byType = await takeSnapshot(this.cdp);
    return { used: usedSize, program: programBytes(byType), byType };
  }

  /** The render counter's totals (only when the session counts renders). */
  renders() {
    return this.page.evaluate(() => window.__benchRenders.read());
  }

  /**
   * Counts the requests and renders of `minutes` simulated minutes from now, after a settling
   * pause of `settleMs` that lets the shown tab finish its first loads.
   */
  async measureWindow(minutes, settleMs = 5_000) {
    await this.advance(settleMs);
    const before = await this.quietSnapshot();
    await this.advance(minutes * 60_000);
    const after = await this.quietSnapshot();
    const renders =
      before.renders && after.renders
        ? Object.fromEntries(
            Object.keys(after.renders).map((key) => [
              key,
              after.renders[key] - before.renders[key],
            ]),
          )
        : undefined;
    return { minutes, requests: requestsBetween(before.requests, after.requests), renders };
  }

  /** The counts once the page is idle; request events travel apart from the page's answers. */
  async quietSnapshot() {
    await this.settle();
    await new Promise((resolve) => setTimeout(resolve, 200));
    return {
      requests: this.traffic.snapshot(),
      renders: await this.page.evaluate(() => window.__benchRenders?.read()),
    };
  }

  close() {
    return this.context.close();
  }
}
