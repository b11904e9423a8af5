/**
 * The state object of a screen: plain TypeScript that holds the screen's fields, runs its loads
 * and timers, and tells the view when to redraw. Everything it starts ends with it: `dispose`
 * stops its timers and aborts its reads and polls, and a disposed state applies nothing any more.
 * A request that changes the service's state goes through `sendChange`: it is not cancelled, and
 * only its effects are dropped.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { log } from '#/services/log';
import { isAbort } from '#/services/ServiceClient';

export type TimerHandle = ReturnType<typeof setTimeout>;

export abstract class ScreenState<S extends object> {
  private listeners = new Set<() => void>();
  private readonly timers = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private readonly controller = new AbortController();
  private current: S;

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** What the view draws. */
  get state(): S {
    return this.current;
  }

  /** True once the screen has gone away. */
  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the screen goes away; passed to every request the screen makes. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Called once when the screen is first shown; starts its loads and timers. */
  start(): void {}

  /**
   * Ends the screen: timers stop, reads and polls in flight are aborted, nothing is applied later.
   */
  dispose(): void {
    if (this.disposed) return;
    this.controller.abort();
    this.timers.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.timers.clear();
    this.intervals.clear();
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  /** Applies a change and redraws; ignored once the screen is gone. */
  protected setState(patch: Partial<S>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((listener) => listener());
  }

  /** A repeating timer owned by the screen. */
  protected every(ms: number, tick: () => void): TimerHandle {
    const handle = setInterval(() => {
      if (!this.disposed) tick();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  /** A one-shot timer owned by the screen. */
  protected after(ms: number, fire: () => void): TimerHandle {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fire();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  /** Stops a timer started with `every` or `after`. */
  protected cancel(handle: TimerHandle): void {
    clearInterval(handle);
    clearTimeout(handle);
    this.intervals.delete(handle);
    this.timers.delete(handle);
  }

  /**
   * Sends a request that changes the service's state (a sign-up, a payout, a coupon). It is never
   * cancelled by the screen going away: once it has left, the service may act on it either way,
   * so whether it does must not hang on a race with the back key. When it settles after the screen
   * is gone, its outcome (reply or failure) is dropped here and the operation ends silently, as a
   * cancelled one does: nothing is shown, navigated or stored.
   */
  protected async sendChange<T>(send: () => Promise<T>): Promise<T> {
    const sent = send();
    await sent.catch(() => undefined);
    if (this.disposed) throw abortError();
    return sent;
  }

  /**
   * Runs one operation of the screen. A failure ends the operation where it stands and goes to the
   * log (once, here), never to the user; a cancellation because the screen went away is silent.
   * Resolves to true when the operation completed. `where` names it in the log.
   */
  protected async run(where: string, operation: () => Promise<void>): Promise<boolean> {
    try {
      await operation();
      return !this.disposed;
    } catch (error) {
      if (!(this.disposed && isAbort(error))) log.error(where, error);
      return false;
    }
  }
}

function abortError(): Error {
  const e = new Error('the screen went away');
  e.name = 'AbortError';
  return e;
}

/**
 * Binds a screen state to a view: creates it once, starts it when the view is first shown,
 * disposes it with the view, and redraws on every change.
 */
export function useScreenState<C extends ScreenState<object>>(create: () => C): C {
  const [screen] = useState(create);
  useEffect(() => {
    screen.start();
    return () => screen.dispose();
  }, [screen]);
  useSyncExternalStore(screen.subscribe, screen.getSnapshot, screen.getSnapshot);
  return screen;
}
