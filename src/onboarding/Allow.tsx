import { Image, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '#/navigation';
import { useServices } from '#/services/AppServices';
import { Button } from '#/ui/Button';
import { useScreenState } from '#/ui/ScreenState';
import { colors } from '#/ui/theme';

import { _AllowState } from './allowState';

/** The first screen of a fresh installation: the consent to notifications. */
export function Allow() {
  const services = useServices();
  const navigation = useAppNavigation();
  const screen = useScreenState(() => new _AllowState(services, navigation));
  return (
    <View style={styles.screen}>
      <Image
        source={require('../../images/logozavrio.png')}
        style={styles.logo}
        accessibilityLabel="Zavrio"
        testID="logo"
      />
      <Button label="Allow Notifications" onPress={() => void screen.allowNotifications()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    padding: 24,
    backgroundColor: colors.background,
  },
  logo: { width: 150, height: 150 },
});
