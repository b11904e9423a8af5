/**
 * The Redeem hub's state, and the payout switch poll that the hub and every payout screen run
 * while they exist.
 */
import type { AppNavigation, PayoutScreenName } from '#/navigation';
import type { ServiceApi } from '#/services/ServiceClient';
import { ScreenState } from '#/ui/ScreenState';

/** How often a screen asks the service whether payouts are switched on. */
export const SWITCH_POLL_MS = 2000;

/**
 * A screen that asks `RedeemSwitch` once when it is shown and again every two seconds until it
 * goes away. Polls are not serialised: a slow reply overlaps the next request, and each reply is
 * applied when it arrives. Disposing the screen stops the timer and aborts the requests in flight,
 * so polls of screens that are gone never pile up and their late replies change nothing.
 */
export abstract class RedeemSwitchPoll<S extends object> extends ScreenState<S> {
  protected constructor(
    screen: string,
    protected readonly api: ServiceApi,
    initial: S,
  ) {
    super(screen, initial);
  }

  /** What a 200 reply's body changes. */
  protected abstract switched(body: string): Partial<S>;

  protected override onStart(): void {
    void this.Getbool();
    this.every(SWITCH_POLL_MS, () => void this.Getbool());
  }

  /** One switch request; resolves when it is done, whatever came of it. */
  async Getbool(): Promise<void> {
    await this.run('Getbool', async (signal) => {
      const reply = await this.api.RedeemSwitch(signal);
      if (reply.status === 200 && !signal.aborted) this.setState(this.switched(reply.body));
    });
  }
}

export interface RedeemView {
  /** The body of the last switch reply with status 200. */
  switchReply?: string;
  /** Undecided (undefined) until the first 200 reply; never undecided again. */
  optionsVisible?: boolean;
}

/** The hub: shows the payout methods while the service's payout switch is on. */
export class _RedeemState extends RedeemSwitchPoll<RedeemView> {
  constructor(
    api: ServiceApi,
    private readonly nav: AppNavigation,
  ) {
    super('Redeem', api, {});
  }

  protected switched(body: string): Partial<RedeemView> {
    // Exactly "true": no trimming, no case folding.
    return { switchReply: body, optionsVisible: body === 'true' };
  }

  /** A tile's tap: a new payout screen on top, unless that screen is already there. */
  openPayout(screen: PayoutScreenName): void {
    this.nav.open(screen);
  }
}
