import { useEffect, useRef } from 'react';

import { screenReader } from '#/platform/screenReader';

/**
 * Tells the screen reader once that a screen's content has arrived: the first time `ready` is
 * true while the view exists. Later redraws (the tabs' polls redraw every second or two) say
 * nothing, and neither does StrictMode's second run of the effect: the flag lives in a ref, which
 * survives it.
 */
export function useAnnounceReady(ready: boolean, message: string): void {
  const told = useRef(false);
  useEffect(() => {
    if (!ready || told.current) return;
    told.current = true;
    screenReader.announce(message);
  }, [ready, message]);
}
