/**
 * The Dashboard tab's state: the offerwalls switch, the user's name for the providers' links and
 * the provider lists, loaded side by side each time the tab is shown.
 */
import type { AppServices } from '#/services/AppServices';
import { toWellFormed } from '#/services/charset';
import { LocalPrefs } from '#/services/LocalPrefs';
import { parseObject, readTextList } from '#/services/replies';
import { ScreenState } from '#/ui/ScreenState';

export interface ContentHomeView {
  /** The body of the last 200 reply of the switch, as sent. */
  switchReply: string | undefined;
  /** True exactly when the switch reads "true". */
  providersVisible: boolean | undefined;
  /** The stored "Username"; empty until read. */
  userName: string;
  providerNames: readonly string[] | undefined;
  providerImages: readonly string[] | undefined;
  providerLinks: readonly string[] | undefined;
}

/** Where the user's name goes in a provider's link. */
export const USER_PLACEHOLDER = 'USERID';

export class _ContentHomeState extends ScreenState<ContentHomeView> {
  constructor(private readonly services: Pick<AppServices, 'api' | 'openBrowser'>) {
    super('ContentHome', {
      switchReply: undefined,
      providersVisible: undefined,
      userName: '',
      providerNames: undefined,
      providerImages: undefined,
      providerLinks: undefined,
    });
  }

  protected override onStart(): void {
    void this.GetUser();
    void this.GetData();
    void this.GetDataCompany();
  }

  /** Busy until both the switch and the provider lists are in. */
  get loading(): boolean {
    const s = this.state;
    return (
      s.providersVisible === undefined ||
      s.providerNames === undefined ||
      s.providerImages === undefined ||
      s.providerLinks === undefined
    );
  }

  GetUser(): Promise<boolean> {
    return this.run('GetUser', async (signal) => {
      const prefs = await LocalPrefs.open();
      const userName = prefs.getString('Username');
      if (userName === undefined) throw new Error('no "Username" is stored');
      if (!signal.aborted) this.setState({ userName });
    });
  }

  /** The switch: compared with "true" exactly, untrimmed. */
  GetData(): Promise<boolean> {
    return this.run('GetData', async (signal) => {
      const reply = await this.services.api.OfferwallsSwitch(signal);
      if (reply.status !== 200 || signal.aborted) return;
      this.setState({ switchReply: reply.body, providersVisible: reply.body === 'true' });
    });
  }

  GetDataCompany(): Promise<boolean> {
    return this.run('GetDataCompany', async (signal) => {
      const reply = await this.services.api.ListOfferwalls(signal);
      if (reply.status !== 200) return;
      const obj = parseObject(reply.body);
      if (signal.aborted) return;
      this.setState({
        providerNames: readTextList(obj, 'name'),
        providerImages: readTextList(obj, 'image'),
        providerLinks: readTextList(obj, 'url'),
      });
    });
  }

  /** The address of provider `index` with the user's name in it; unset without a link entry. */
  providerAddress(index: number): string | undefined {
    const link = this.state.providerLinks?.[index];
    if (link === undefined) return undefined;
    return link.split(USER_PLACEHOLDER).join(encodeURIComponent(toWellFormed(this.state.userName)));
  }

  /** Opens provider `index`'s page over the app (http and https only; a refusal is logged). */
  readonly openProvider = (index: number): void => {
    // Built inside the operation: whatever the lists and the stored name hold, a tap never throws.
    void this.run('openProvider', async () => {
      const address = this.providerAddress(index);
      if (address !== undefined) await this.services.openBrowser(address);
    });
  };
}
