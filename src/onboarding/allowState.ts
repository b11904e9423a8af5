/** The consent screen's state: asks for the permission to notify, then moves on to Start. */
import type { AppNavigation } from '#/navigation';
import type { AppServices } from '#/services/AppServices';
import { LocalPrefs } from '#/services/LocalPrefs';
import { log } from '#/services/log';
import { ScreenState } from '#/ui/ScreenState';

/** The Allow screen. It draws nothing that changes, so its view state is empty. */
export class _AllowState extends ScreenState<object> {
  constructor(
    private readonly services: Pick<AppServices, 'requestNotificationPermission'>,
    private readonly navigation: AppNavigation,
  ) {
    super('Allow', {});
  }

  /**
   * The consent steps, on a press of "Allow Notifications". Whatever the user answers, "allow" is
   * stored so start-up never offers this screen again; only a failed request (logged by `run`)
   * leaves the user here with nothing stored. A second press while one runs is not guarded: it
   * just runs the steps again.
   */
  allowNotifications(): Promise<boolean> {
    return this.run('allowNotifications', async (signal) => {
      await this.services.requestNotificationPermission();
      if (signal.aborted) return;
      const prefs = await LocalPrefs.open();
      await prefs.setString('allow', 'true');
      if (signal.aborted) return;
      log.info(`allow : ${prefs.getString('allow')}`);
      this.navigation.push('Start');
    });
  }
}
