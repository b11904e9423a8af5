/**
 * The Home shell's state: the balance poll, the server-time poll and the credit-check cycle that
 * raises a local notification when the service reports newly credited points. Everything it
 * starts ends with the screen (the balance pill's reload replaces it by a new Home).
 */
import type { AppNavigation } from '#/navigation';
import type { Notifier } from '#/platform/types';
import type { AppServices } from '#/services/AppServices';
import { LocalPrefs } from '#/services/LocalPrefs';
import {
  asDisplayText,
  member,
  parseObject,
  readInt,
  readList,
  ReplyError,
} from '#/services/replies';
import type { FieldValue, ServiceApi } from '#/services/ServiceClient';
import { ScreenState } from '#/ui/ScreenState';

/** Number of tabs in the bottom bar; tab 0 is the Dashboard. */
export const TAB_COUNT = 5;

export const BALANCE_PERIOD_MS = 2_000;
export const TIME_PERIOD_MS = 1_000;
export const CHECK_PERIOD_MS = 2_000;
/** Grace after a completed check before its run stops retrying. */
export const CHECK_SETTLE_MS = 500;
/** Pause between two runs of the credit check. */
export const CHECK_PAUSE_MS = 120_000;

export interface HomeView {
  /** The last accepted "data_points"; unset until the first accepted reply. */
  balance: number | undefined;
  /** The tab shown in the body, 0 to 4. */
  selectedTab: number;
}

// The time window is sent back exactly as received; a value of any other kind than a text cannot
// go into a form, so the check fails as if the value were missing and is retried.
const formText = (value: unknown): FieldValue => (typeof value === 'string' ? value : undefined);

const isCredit = (value: unknown): boolean => value !== '' && value !== null && value !== undefined;

export class _HomeState extends ScreenState<HomeView> {
  // The time window and the last credit change nothing on screen, so they are plain fields: the
  // 1-s time poll must not redraw the shell.
  windowStart: unknown;
  windowEnd: unknown;
  creditedPoints: unknown;

  private readonly api: ServiceApi;
  private readonly notifier: Notifier;
  // Set by the first tap of the pill: this Home is on its way out, a second tap must not replace
  // its successor.
  private replaced = false;

  constructor(
    services: Pick<AppServices, 'api' | 'notifications'>,
    private readonly navigation: AppNavigation,
  ) {
    super('Home', { balance: undefined, selectedTab: 0 });
    this.api = services.api;
    this.notifier = services.notifications();
  }

  protected override onStart(): void {
    this.every(BALANCE_PERIOD_MS, () => void this.GetData());
    this.every(TIME_PERIOD_MS, () => void this.GetTime());
    this.startTimer();
  }

  /** Shows tab `index`; the tab already shown stays as it is. */
  readonly selectTab = (index: number): void => {
    if (index === this.state.selectedTab || index < 0 || index >= TAB_COUNT) return;
    this.setState({ selectedTab: index });
  };

  /** The balance pill: a new Home in place of this one, starting over. */
  readonly reload = (): void => {
    if (this.stopped || this.replaced) return;
    this.replaced = true;
    this.navigation.replaceWithHome();
  };

  /** One balance poll; stores an integer "data_points" as "points" and shows it. */
  GetData(): Promise<boolean> {
    return this.run('GetData', async (signal) => {
      const prefs = await LocalPrefs.open();
      const reply = await this.api.GetUserPoints({ Eu: prefs.getString('Eu') }, signal);
      if (reply.status !== 200) return;
      const points = readInt(parseObject(reply.body), 'data_points');
      // A reply that won the race against the screen's abort must not store anything.
      if (signal.aborted) return;
      prefs.setInt('points', points).catch((e: unknown) => this.logFailure('storing "points"', e));
      this.setState({ balance: points });
    });
  }

  /** One server-time poll; keeps "date1" and "date2" for the next credit check. */
  GetTime(): Promise<boolean> {
    return this.run('GetTime', async (signal) => {
      const reply = await this.api.GetServerTime(signal);
      if (reply.status !== 200 || signal.aborted) return;
      const window = parseObject(reply.body);
      this.windowStart = member(window, 'date1');
      this.windowEnd = member(window, 'date2');
    });
  }

  /**
   * One credit check. Only a 200 reply notifies: repeating the held value after a failed reply
   * would announce a credit that did not happen. Resolves true when the check completed.
   */
  sendNotification(): Promise<boolean> {
    return this.run('sendNotification', async (signal) => {
      const prefs = await LocalPrefs.open();
      const reply = await this.api.CheckCredits(
        {
          username: prefs.getString('Username'),
          time1: formText(this.windowStart),
          time2: formText(this.windowEnd),
        },
        signal,
      );
      if (reply.status !== 200 || signal.aborted) return;
      const points = readList(parseObject(reply.body), 'points');
      if (points.length === 0) throw new ReplyError('"points" is an empty list');
      const credited = points[0];
      this.creditedPoints = credited;
      this.logLine('sendNotification', `credited points ${asDisplayText(credited)}`);
      if (isCredit(credited)) {
        this.notifier
          .showNotification(`Congratulations  +${asDisplayText(credited)}`)
          .catch((e: unknown) => this.logFailure('showNotification', e));
      }
    });
  }

  /**
   * One run of the credit-check cycle: a check every 2 s until one completes, then, 0.5 s later,
   * the run stops and the next one starts after the pause. A slow reply can let a second check of
   * the same run go out; its completion stops the same timer and counts in the same run, so only
   * the first completion schedules the next run.
   */
  startTimer(): void {
    let counter = 0;
    const checking = this.every(CHECK_PERIOD_MS, () => {
      void this.sendNotification().then((completed) => {
        if (!completed) return;
        this.after(CHECK_SETTLE_MS, () => {
          this.cancel(checking);
          counter += 1;
          if (counter < 2) this.after(CHECK_PAUSE_MS, () => this.startTimer());
        });
      });
    });
  }
}
