/**
 * The state of a payout request screen. All six screens share it; only their offers differ.
 * One payout request per screen instance: once started, further confirmations only close the
 * dialog, whatever became of the request.
 */
import type { AppNavigation, PayoutScreenName } from '#/navigation';
import type { AppServices } from '#/services/AppServices';
import { LocalPrefs } from '#/services/LocalPrefs';
import { asObject, member, parseJson } from '#/services/replies';
import type { ServiceApi } from '#/services/ServiceClient';
import { showResultDialog } from '#/ui/dialogs';

import type { Offer } from './payoutOffers';
import { RedeemSwitchPoll } from './redeemState';

export interface PayoutView {
  /** Set when this instance starts its payout request; never cleared. */
  requestStarted: boolean;
  /** The body of the last switch reply with status 200; the screen does not depend on it. */
  switchReply?: string;
  /** The offer whose account dialog is open, if one is. */
  dialogOffer?: Offer;
}

export class _PayoutState extends RedeemSwitchPoll<PayoutView> {
  /**
   * The payout account as last typed in any of this screen's account dialogs: absent until the
   * first edit, then the whole untrimmed text. Kept when a dialog closes, so that a later dialog
   * confirmed without typing sends it.
   */
  accountText: string | undefined;
  /** What was typed in the account dialog open now, since it opened. */
  draft = '';

  constructor(
    screen: PayoutScreenName,
    api: ServiceApi,
    private readonly deviceInfo: AppServices['deviceInfo'],
    private readonly nav: AppNavigation,
  ) {
    super(screen, api, { requestStarted: false });
  }

  protected switched(body: string): Partial<PayoutView> {
    return { switchReply: body };
  }

  /**
   * A tile's "Redeem": checks the balance that the Home shell stored last (no request) and opens
   * the account dialog when it covers the price.
   */
  async redeem(offer: Offer): Promise<void> {
    await this.run('Redeem', async (signal) => {
      const points = (await LocalPrefs.open()).getInt('points');
      if (points === undefined || signal.aborted) return;
      if (offer.price > points) {
        this.showDialog({
          kind: 'error',
          title: '',
          text: 'Collect More Points',
          entrance: 'zoom',
        });
        return;
      }
      this.draft = '';
      this.setState({ dialogOffer: offer });
    });
  }

  /** Every edit of an account dialog's input. */
  editAccount(text: string): void {
    this.accountText = text;
    this.draft = text;
  }

  closeDialog(): void {
    this.setState({ dialogOffer: undefined });
  }

  /** The account dialog's "Ok": starts the one request of this screen if it may, then closes. */
  confirm(): void {
    const offer = this.state.dialogOffer;
    const account = this.accountText;
    if (offer && account && !this.state.requestStarted) {
      this.setState({ requestStarted: true });
      void this.GetData(offer, account);
    }
    this.closeDialog();
  }

  /**
   * The payout request for one offer; on success a new Home with the confirmation over it. Closing
   * the screen does not cancel it (the service may record the payout either way); a reply that
   * comes after that shows nothing.
   */
  async GetData(offer: Offer, account: string): Promise<void> {
    await this.run('GetData', async (signal) => {
      const prefs = await LocalPrefs.open();
      const device = await this.deviceInfo();
      const reply = await this.sendChange(signal, () =>
        this.api.SubmitRedeem({
          request_from: account,
          dev_name: device.device,
          dev_man: device.model,
          gift_name: offer.title,
          req_amount: offer.amount,
          points_used: String(offer.price),
          username: prefs.getString('Username'),
        }),
      );
      if (reply.status !== 200) return;
      const decoded = parseJson(reply.body);
      // The reply's own text, capped: writing the parsed value out again could fail on a deeply
      // nested reply and lose the confirmation.
      this.logLine(
        'GetData',
        reply.body.length > 2000 ? `${reply.body.slice(0, 2000)}…` : reply.body,
      );
      if (member(asObject(decoded, 'the reply'), 'status') !== 'success') return;
      // The confirmation belongs to the new Home, over which it shows.
      const home = this.nav.push('Home');
      showResultDialog(
        { kind: 'success', title: '', text: 'Withdrawal Completed Successfully', entrance: 'zoom' },
        home ?? this.owner,
      );
    });
  }
}
