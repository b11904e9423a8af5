/**
 * Accessibility checks on the web client: axe over the page as a reader meets it, and the layout
 * checks of large text (text clipped by its box or lying over a control, controls out of reach).
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The WCAG 2.x rule sets, A and AA, up to 2.2, and axe's best practices (landmarks, headings,
 * unique names), which go beyond what WCAG requires.
 */
const axeTags = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

/**
 * Runs axe on the page, as the reader meets it, with the WCAG A and AA rules and the best
 * practices, and throws on any serious or critical violation and on any of the best practices,
 * naming each one. Usable as a screen check of the journeys.
 */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(axeTags).analyze();
  if (process.env.AXE_ALL) {
    for (const v of results.violations)
      console.log(
        `${where}: ${v.impact} ${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(' | ')}`,
      );
  }
  const grave = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  if (grave.length === 0) return;
  const lines = grave.flatMap((violation) => [
    `${violation.impact} ${violation.id}: ${violation.help}`,
    ...violation.nodes
      .slice(0, 5)
      .map((node) => `    ${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
  ]);
  throw new Error(`axe on ${where} found ${grave.length} violation(s):\n${lines.join('\n')}`);
}

/** A finding of the layout check: what is wrong and the text or control it concerns. */
export interface LayoutFault {
  fault: 'clipped' | 'overlaps' | 'unreachable';
  text: string;
}

/**
 * Looks for text whose content is larger than its box (its scroll size beyond its client size:
 * cut off, or spilling over what is beside it), text lying over a control it is not part of,
 * and controls that cannot be scrolled into view and hit. Works on the topmost modal dialog when
 * one is open, else on the whole page. Scrolls the page's scroll views as it goes.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  // The compiler of the journeys wraps named functions in a helper that keeps their names; the
  // page has no such helper, so it gets one that does nothing.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const faults: { fault: 'clipped' | 'overlaps' | 'unreachable'; text: string }[] = [];
    const modals = document.querySelectorAll('[aria-modal="true"][role="dialog"]');
    const root: Element = modals[modals.length - 1] ?? document.body;
    const shown = (element: Element) =>
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden' &&
      element.closest('[data-reader-only]') === null;
    const label = (element: Element) =>
      (element.textContent ?? '').trim().slice(0, 60) ||
      element.getAttribute('aria-label') ||
      element.tagName;

    /** The part of an element's box that its scrolling or clipping ancestors leave in view. */
    const visibleRect = (element: Element) => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      return { left, top, right, bottom };
    };
    const area = (r: { left: number; top: number; right: number; bottom: number }) =>
      Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);

    // Text elements: those with text of their own, laid out as boxes (inline runs are measured
    // as part of the box around them).
    const texts = Array.from(root.querySelectorAll('*')).filter(
      (element) =>
        shown(element) &&
        getComputedStyle(element).display !== 'inline' &&
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
    ) as HTMLElement[];
    /** True when a box that hides its overflow, inside any scroll view, cuts into the element. */
    const cutByAncestor = (element: Element) => {
      const own = element.getBoundingClientRect();
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        const hides = (value: string) => value === 'hidden' || value === 'clip';
        // Beyond a scroll view the text is reached by scrolling; what clips the scroll view
        // clips it, not the text.
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) return false;
        if (!hides(style.overflowX) && !hides(style.overflowY)) continue;
        const box = up.getBoundingClientRect();
        if (
          (hides(style.overflowX) && (own.left < box.left - 1 || own.right > box.right + 1)) ||
          (hides(style.overflowY) && (own.top < box.top - 1 || own.bottom > box.bottom + 1))
        ) {
          return true;
        }
      }
      return false;
    };
    for (const text of texts) {
      if (
        text.scrollWidth > text.clientWidth + 1 ||
        text.scrollHeight > text.clientHeight + 1 ||
        cutByAncestor(text)
      ) {
        faults.push({ fault: 'clipped', text: label(text) });
      }
    }

    const controls = Array.from(
      root.querySelectorAll(
        '[role="button"], [role="link"], [role="tab"], a, button, input, textarea',
      ),
    ).filter(shown) as HTMLElement[];
    for (const control of controls) {
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = visibleRect(control);
      const x = (r.left + r.right) / 2;
      const y = (r.top + r.bottom) / 2;
      const hit = area(r) > 0 ? document.elementFromPoint(x, y) : null;
      if (hit === null || !(control === hit || control.contains(hit))) {
        faults.push({ fault: 'unreachable', text: label(control) });
        continue;
      }
      const box = visibleRect(control);
      for (const text of texts) {
        if (control.contains(text) || text.contains(control)) continue;
        // An input's hint is drawn under the input, beside it in the same box.
        if (text.parentElement === control.parentElement) continue;
        const t = visibleRect(text);
        const overlap = {
          left: Math.max(t.left, box.left),
          top: Math.max(t.top, box.top),
          right: Math.min(t.right, box.right),
          bottom: Math.min(t.bottom, box.bottom),
        };
        if (area(overlap) > 1)
          faults.push({ fault: 'overlaps', text: `${label(text)} / ${label(control)}` });
      }
    }
    for (const scroller of Array.from(root.querySelectorAll('*'))) {
      scroller.scrollTop = 0;
      scroller.scrollLeft = 0;
    }
    return faults;
  });
}

/** Throws when the large-text check finds anything, listing what it found. */
export async function expectSoundLayout(page: Page, where: string): Promise<void> {
  const faults = await layoutFaults(page);
  if (faults.length === 0) return;
  const lines = faults.map((fault) => `    ${fault.fault}: ${fault.text}`);
  throw new Error(`the layout of ${where} has ${faults.length} fault(s):\n${lines.join('\n')}`);
}

/**
 * Throws unless the keyboard focus is on the screen shown, as a navigation leaves it: on a
 * heading or a control inside the main landmark, not on the page's body.
 */
export async function expectFocusOnScreen(page: Page, where: string): Promise<void> {
  const focused = await page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page body';
    const inMain = element.closest('main, [role="main"]') !== null;
    const shown = element.getClientRects().length > 0;
    const kind = element.getAttribute('role') ?? element.tagName.toLowerCase();
    return inMain && shown
      ? 'on screen'
      : `${kind} ${inMain ? 'hidden' : 'outside the main landmark'}`;
  });
  if (focused !== 'on screen')
    throw new Error(`after the navigation to ${where} the focus is on ${focused}`);
}
