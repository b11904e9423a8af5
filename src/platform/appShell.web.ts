/**
 * The service worker that keeps the app shell, the export's own files, so that the app opens
 * and shows its screens without a network (scripts/serviceWorker.js is its code, written into
 * each export). Registered once the page has loaded and its first screen is up, so that it
 * takes nothing from the start. Development builds, which Metro serves, have none.
 */
import { WebBasePath } from '#/env';

/** Registers the service worker once the page has loaded; rejects when it cannot be registered. */
export async function keepAppShell(): Promise<void> {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await navigator.serviceWorker.register(`${WebBasePath}/sw.js`, { scope: `${WebBasePath}/` });
}
