/*
 * Shows one button that hands the consent to a state object, which gets the services and the
 * navigation and does the asking, storing and moving on; the component itself holds no outcome to
 * draw.
 */
import { useAppNavigation } from '#/navigation';
import { useServices } from '#/services/AppServices';
import { Button } from '#/ui/Button';
import { useScreenState } from '#/ui/ScreenState';

import { _AllowState } from './allowState';
import { WelcomeLayout } from './WelcomeLayout';

/** The first screen of a fresh installation: the consent to notifications. */
export function Allow() {
  const services = useServices();
  const navigation = useAppNavigation();
  const screen = useScreenState(() => new _AllowState(services, navigation));
  return (
    <WelcomeLayout>
      <Button label="Allow Notifications" onPress={() => void screen.allowNotifications()} />
    </WelcomeLayout>
  );
}
