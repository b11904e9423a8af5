/**
 * The state object of a screen: plain TypeScript that holds the screen's fields, runs its loads
 * and timers, and tells the view when to redraw.
 *
 * Its work is bound to one showing of the screen, from a `start` to the `stop` that ends it. Each
 * showing has its own abort signal and its own timers; `stop` ends them, and a later `start` (React
 * remounts effects under StrictMode, and for screens kept in `<Activity>`) begins a new showing
 * whose loads and polls run again. The fields and the view state carry over from one showing to the
 * next. An operation belongs to the showing it started in: once that showing has ended, its reads
 * and polls are aborted and nothing it finds is applied, even in a later showing. A request that
 * changes the service's state goes through `sendChange`: it is not cancelled, and only its effects
 * are dropped.
 *
 * A screen on the route stack runs only while it is not covered by a screen that starts over (see
 * `Presence`): covered, its showing ends as if it had gone; shown again, a new one begins, so that
 * its polls resume with their usual first ticks. Its dialogs belong to it (`owner`).
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { log } from '#/services/log';
import { isAbort } from '#/services/ServiceClient';

import { type ResultDialogSpec, showResultDialog } from './dialogs';
import { useScreenPresence } from './ScreenFrame';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One showing of a screen: its abort signal and the timers it started. */
class Showing {
  readonly controller = new AbortController();
  readonly timers = new Set<TimerHandle>();
  readonly intervals = new Set<TimerHandle>();
  started = false;

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  end(): void {
    if (this.ended) return;
    this.controller.abort();
    this.timers.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.timers.clear();
    this.intervals.clear();
  }
}

export abstract class ScreenState<S extends object> {
  private readonly listeners = new Set<() => void>();
  private ownerKey: string | undefined;
  // Live from construction, so that an operation called before the first start works; the first
  // start adopts it.
  private showing = new Showing();
  private current: S;

  /**
   * @param screen the screen's name as log lines give it, e.g. "Home" in "Home GetData failed".
   */
  protected constructor(
    private readonly screen: string,
    initial: S,
  ) {
    this.current = initial;
  }

  /** What the view draws. */
  get state(): S {
    return this.current;
  }

  /** True between a `stop` and the next `start`. */
  get stopped(): boolean {
    return this.showing.ended;
  }

  /** The current showing's signal: aborted when it ends. */
  get signal(): AbortSignal {
    return this.showing.controller.signal;
  }

  /** Shows the screen: a new showing begins, with its loads and timers. Starting twice is one start. */
  start(): void {
    if (this.showing.ended) this.showing = new Showing();
    if (this.showing.started) return;
    this.showing.started = true;
    this.onStart();
  }

  /** Ends the showing: its timers stop, its requests in flight are aborted, none of them applies. */
  stop(): void {
    this.showing.end();
  }

  /** What each showing starts: its loads and its timers. */
  protected onStart(): void {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  /** Applies a change and redraws; ignored while the screen is stopped. */
  protected setState(patch: Partial<S>): void {
    if (this.stopped) return;
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((listener) => listener());
  }

  /** A repeating timer of the current showing; none once it has ended. */
  protected every(ms: number, tick: () => void): TimerHandle | undefined {
    const showing = this.showing;
    if (showing.ended) return undefined;
    const handle = setInterval(() => {
      if (!showing.ended) tick();
    }, ms);
    showing.intervals.add(handle);
    return handle;
  }

  /** A one-shot timer of the current showing; none once it has ended. */
  protected after(ms: number, fire: () => void): TimerHandle | undefined {
    const showing = this.showing;
    if (showing.ended) return undefined;
    const handle = setTimeout(() => {
      showing.timers.delete(handle);
      if (!showing.ended) fire();
    }, ms);
    showing.timers.add(handle);
    return handle;
  }

  /** Stops a timer started with `every` or `after`. */
  protected cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    clearInterval(handle);
    clearTimeout(handle);
    this.showing.intervals.delete(handle);
    this.showing.timers.delete(handle);
  }

  /**
   * Sends a request that changes the service's state (a sign-up, a payout, a coupon) for an
   * operation of the showing whose signal is `signal`. It is never cancelled by the showing ending:
   * once it has left, the service may act on it either way, so whether it does must not hang on a
   * race with the back key. When it settles after the showing has ended, its outcome (reply or
   * failure) is dropped here and the operation ends silently, as a cancelled one does: nothing is
   * shown, navigated or stored.
   */
  protected async sendChange<T>(signal: AbortSignal, send: () => Promise<T>): Promise<T> {
    const sent = send();
    await sent.catch(() => undefined);
    if (signal.aborted) throw abortError();
    return sent;
  }

  /**
   * Runs the operation `name` of the screen within the current showing; `operation` gets that
   * showing's signal, for its requests and to tell whether the showing has ended. A failure ends
   * the operation where it stands and goes to the log (once, here, as "<screen> <name> failed"),
   * never to the user; a cancellation because the showing ended is silent. Resolves to true when
   * the operation completed within a showing that is still on.
   */
  protected async run(
    name: string,
    operation: (signal: AbortSignal) => Promise<void>,
  ): Promise<boolean> {
    const { signal } = this;
    try {
      await operation(signal);
      return !signal.aborted;
    } catch (error) {
      if (!(signal.aborted && isAbort(error))) log.error(`${this.screen} ${name}`, error);
      return false;
    }
  }

  /** The route key of the screen this state draws, which its dialogs belong to. */
  get owner(): string | undefined {
    return this.ownerKey;
  }

  /** Binds the state to the screen (route key) that draws it. */
  belongTo(owner: string | undefined): void {
    this.ownerKey = owner;
  }

  /** Opens a result dialog over this screen (drawn while the screen is on top). */
  protected showDialog(spec: ResultDialogSpec): void {
    showResultDialog(spec, this.owner);
  }

  /** A line of the operation `name`: "<screen> <name>: <text>". */
  protected logLine(name: string, text: string): void {
    log.info(`${this.screen} ${name}: ${text}`);
  }

  /** A failure outside `run` (a preference write, a notification), named like run's lines. */
  protected logFailure(name: string, error: unknown): void {
    log.error(`${this.screen} ${name}`, error);
  }
}

function abortError(): Error {
  const e = new Error('the screen went away');
  e.name = 'AbortError';
  return e;
}

/**
 * Binds a screen state to a view: creates it once, starts it whenever the view's effects mount
 * and its screen is not covered, stops it whenever they unmount or a screen covers it, and
 * redraws on every change.
 */
export function useScreenState<C extends ScreenState<object>>(create: () => C): C {
  const [screen] = useState(create);
  const { presence, owner } = useScreenPresence();
  const running = presence !== 'covered';
  useEffect(() => screen.belongTo(owner), [screen, owner]);
  useEffect(() => {
    if (!running) return;
    screen.start();
    return () => screen.stop();
  }, [screen, running]);
  useSyncExternalStore(screen.subscribe, screen.getSnapshot, screen.getSnapshot);
  return screen;
}
