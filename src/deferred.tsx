/**
 * Components whose code is fetched when they are first drawn. In the web export each `import()`
 * is a chunk of its own that the browser downloads then; on the phone the bundle holds every
 * module, and `import()` only puts off evaluating it. A component whose code is in (fetched by
 * `load`, as start-up does for the first screen, or by an earlier draw) draws at once; one still
 * on its way draws `fallback` and then itself; one whose code could not be fetched (the web host
 * out of reach, or a newer export that no longer holds the chunk) draws `failure`, whose `retry`
 * fetches it again.
 *
 * No Suspense: React holds a revealed Suspense boundary's content back for 300 ms after its
 * fallback, which every first visit of a screen would wait out.
 */
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

import { log } from '#/services/log';

export interface Deferred<P extends object> {
  /** Draws the component once its code is in. */
  readonly Component: ComponentType<P>;
  /**
   * Starts fetching the code unless that has begun; resolves with the component, or rejects when
   * the fetch failed (the next call fetches again).
   */
  load(): Promise<ComponentType<P>>;
}

export interface DeferredOptions {
  /** Drawn while the code is on its way. */
  fallback: ReactNode;
  /** Drawn when it could not be fetched; `retry` fetches it again. */
  failure: (retry: () => void) => ReactNode;
  /** Names the component in the log line of a failed fetch ("Redeem load failed: …"). */
  name: string;
}

/** A component drawn from the module that `fetch` imports. */
export function deferred<P extends object>(
  fetch: () => Promise<ComponentType<P>>,
  { fallback, failure, name }: DeferredOptions,
): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const load = () => {
    pending ??= fetch().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function DeferredComponent(props: P) {
    // The attempt whose fetch failed, so that a retry is a new attempt.
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState<number | undefined>(undefined);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded !== undefined) return;
      let mounted = true;
      load().then(
        () => {
          if (mounted) setArrived(true);
        },
        (error: unknown) => {
          // Logged once per attempt, by the mount that is still drawn.
          if (!mounted) return;
          log.error(`${name} load`, error);
          setFailed(attempt);
        },
      );
      return () => {
        mounted = false;
      };
    }, [attempt]);

    const Inner = loaded;
    if (Inner !== undefined) return <Inner {...props} />;
    if (failed === attempt) return failure(() => setAttempt(attempt + 1));
    return fallback;
  }
  DeferredComponent.displayName = `Deferred(${name})`;
  return { Component: DeferredComponent, load };
}
