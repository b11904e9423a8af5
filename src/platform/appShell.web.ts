/**
 * The service worker that keeps the app shell, the export's own files, so that the app opens
 * and shows its screens without a network (scripts/serviceWorker.js is its code, written into
 * each export). Registered once the page has loaded and its first screen is up, so that it
 * takes nothing from the start. Development builds, which Metro serves, have none.
 */
import { WebBasePath } from '#/env';
import { log } from '#/services/log';

export function keepAppShell(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${WebBasePath}/sw.js`, { scope: `${WebBasePath}/` })
      .catch((e: unknown) => log.error('App shell keepAppShell', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
