/**
 * The Profile tab's state: the stored account data, the country the geolocation lookup sees, and
 * "Log Out".
 */
import type { AppNavigation } from '#/navigation';
import type { AppServices } from '#/services/AppServices';
import { LocalPrefs, type TextKey } from '#/services/LocalPrefs';
import { parseObject, readText } from '#/services/replies';
import { ScreenState } from '#/ui/ScreenState';

export interface ProfileView {
  /** While true only the busy indicator shows. */
  loading: boolean;
  userNameText: string;
  fullNameText: string;
  emailText: string;
  countryText: string;
}

/** How long the busy indicator shows before the card, whatever has arrived by then. */
export const PROFILE_DELAY_MS = 500;

/** The stored fields in the order they are read; a missing one stops the ones after it. */
const STORED: readonly (readonly [TextKey, 'userNameText' | 'fullNameText' | 'emailText'])[] = [
  ['Username', 'userNameText'],
  ['Fullname', 'fullNameText'],
  ['Email', 'emailText'],
];

export class _ProfileState extends ScreenState<ProfileView> {
  constructor(
    private readonly services: Pick<AppServices, 'api'>,
    private readonly navigation: AppNavigation,
  ) {
    super('Profile', {
      loading: true,
      userNameText: '',
      fullNameText: '',
      emailText: '',
      countryText: '',
    });
  }

  protected override onStart(): void {
    void this.GetData();
    this.after(PROFILE_DELAY_MS, () => this.setState({ loading: false }));
  }

  /**
   * Fills the four fields. The lookup goes out first, but the stored fields do not wait for it:
   * a lookup that fails or hangs costs only "Country".
   */
  async GetData(): Promise<void> {
    await Promise.all([
      this.run('GetData CountryLookup', async (signal) => {
        const reply = await this.services.api.CountryLookup(signal);
        if (reply.status !== 200) return;
        const countryText = readText(parseObject(reply.body), 'country');
        if (!signal.aborted) this.setState({ countryText });
      }),
      this.run('GetData', async (signal) => {
        const prefs = await LocalPrefs.open();
        for (const [key, field] of STORED) {
          if (signal.aborted) return;
          const value = prefs.getString(key);
          if (value === undefined) throw new Error(`no "${key}" is stored`);
          const patch: Partial<ProfileView> = {};
          patch[field] = value;
          this.setState(patch);
        }
      }),
    ]);
  }

  /** Ends the stored sign-in and opens the Start screen on top; Home stays beneath it. */
  readonly logOut = (): void => {
    void this.run('Log Out', async (signal) => {
      const prefs = await LocalPrefs.open();
      if (signal.aborted) return;
      for (const key of ['Login', 'Register'] as const) {
        prefs.remove(key).catch((e: unknown) => this.logFailure(`Log Out removing "${key}"`, e));
      }
      this.navigation.push('Start');
    });
  };
}
