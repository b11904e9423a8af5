/**
 * Cold start: the time from the start of navigation to the first screen's button being visible,
 * each load in a fresh browser context, the app and the baseline taking turns.
 */
import { PHONE } from '../../testbed/chromium.mjs';
import { median } from './stats.mjs';

/**
 * Runs in the page before its scripts: records `performance.now()` (whose origin is the start of
 * navigation) the first time a button with the text `label` is laid out and visible. A mutation
 * observer catches it as the DOM changes; an animation-frame check catches style changes that
 * are no mutation (a screen fading in).
 */
export function watchForButton(label) {
  const visible = () => {
    for (const el of document.querySelectorAll('[role="button"]')) {
      if (el.textContent.trim() !== label) continue;
      const box = el.getBoundingClientRect();
      const shown = el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      if (box.width > 0 && box.height > 0 && shown) return true;
    }
    return false;
  };
  const check = () => {
    if (window.__benchButtonShownAt !== undefined || !visible()) return;
    window.__benchButtonShownAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  const frame = () => {
    check();
    if (window.__benchButtonShownAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** One cold load; resolves to the milliseconds until the button showed. */
export async function coldLoad(browser, { url, label }) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(watchForButton, label);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchButtonShownAt !== undefined, null, {
      timeout: 60_000,
    });
    const ms = await page.evaluate(() => Math.round(window.__benchButtonShownAt * 10) / 10);
    // The page's own check and Playwright's must agree that the button is there.
    if (!(await page.getByRole('button', { name: label, exact: true }).isVisible())) {
      throw new Error(`"${label}" was seen by the page but is not visible`);
    }
    return ms;
  } finally {
    await context.close();
  }
}

/**
 * `runs` loads of each target after one warm-up load each (not counted); resolves to the
 * median and the samples of each.
 */
export async function measureColdStart(browser, { app, baseline, runs }) {
  await coldLoad(browser, app);
  await coldLoad(browser, baseline);
  const samples = { app: [], baseline: [] };
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
    for (const key of order) {
      samples[key].push(await coldLoad(browser, key === 'app' ? app : baseline));
    }
  }
  return {
    app: median(samples.app),
    baseline: median(samples.baseline),
    samples,
  };
}
