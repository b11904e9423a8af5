/**
 * The Coupon tab's state: a short loading pause, then the code form. Each "Redeem" sends its own
 * request and each reply shows its own verdict; the typed code is never cleared.
 */
import { LocalPrefs } from '#/services/LocalPrefs';
import { member, parseObject } from '#/services/replies';
import type { ServiceApi } from '#/services/ServiceClient';
import { ScreenState } from '#/ui/ScreenState';

/** How long the tab shows its loading indicator before the form. */
export const COUPON_LOADING_MS = 500;

export interface CouponView {
  /** True for the tab's first half second only. */
  loading: boolean;
}

export class _CouponState extends ScreenState<CouponView> {
  /** The code input's whole text since its first edit; absent before. */
  enteredCode: string | undefined;

  constructor(private readonly api: ServiceApi) {
    super('Coupon', { loading: true });
  }

  protected override onStart(): void {
    this.after(COUPON_LOADING_MS, () => this.setState({ loading: false }));
  }

  /** Every edit of the code input. */
  editCode(text: string): void {
    this.enteredCode = text;
  }

  /**
   * The coupon request. A code never typed or a missing user name stops it unsent (and logged);
   * a verdict other than "fail" or "success" shows nothing. Leaving the tab does not cancel it
   * (the service may credit the code either way); a reply that comes after that shows nothing.
   */
  async GetData(): Promise<void> {
    await this.run('GetData', async (signal) => {
      const prefs = await LocalPrefs.open();
      const reply = await this.sendChange(signal, () =>
        this.api.RedeemCoupon({
          coupon_code: this.enteredCode,
          Username: prefs.getString('Username'),
        }),
      );
      if (reply.status !== 200) return;
      const status = member(parseObject(reply.body), 'status');
      if (status === 'fail') {
        this.showDialog({
          kind: 'error',
          title: 'Error',
          text: 'The Coupon is incorrect',
          entrance: 'slide',
        });
      } else if (status === 'success') {
        this.showDialog({
          kind: 'success',
          title: 'Congratulations',
          text: 'You are lucky',
          entrance: 'slide',
        });
      }
    });
  }
}
