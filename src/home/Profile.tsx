/** The Profile tab: the account data on a card, the country, and "Log Out". */
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAppNavigation } from '#/navigation';
import { useServices } from '#/services/AppServices';
import { useAnnounceReady } from '#/ui/announceReady';
import { Button } from '#/ui/Button';
import { useColumnWidth } from '#/ui/column';
import { Icon } from '#/ui/Icon';
import { useScreenState } from '#/ui/ScreenState';
import { TextField } from '#/ui/TextField';
import { colors } from '#/ui/theme';
import { WaveIndicator } from '#/ui/WaveIndicator';

import { _ProfileState } from './profileState';

/**
 * Shows the wave indicator until the state stops loading, then the card. The fields only display
 * what the state holds; the one action, "Log Out", goes straight to the state's logOut.
 */
export function Profile() {
  const services = useServices();
  const navigation = useAppNavigation();
  const profile = useScreenState(() => new _ProfileState(services, navigation));
  // Both sizes come from hooks, so the card is measured again when the window changes, for example
  // on rotation.
  const width = useColumnWidth();
  const { height } = useWindowDimensions();
  const { loading, userNameText, fullNameText, emailText, countryText } = profile.state;
  // Must stay above the early return: React needs the same hooks in the same order on every
  // render, busy or not.
  useAnnounceReady(!loading, 'Profile loaded');
  if (loading) return <WaveIndicator />;

  // The card is 20 dp narrower than the column, which leaves 10 dp on each side once centred: a
  // 400 dp column gives 380. Dividing by 1.3 takes about 77 % of the window's height, so 780 dp
  // gives 600. As that height is fixed, longer content scrolls inside the card.
  return (
    <View style={styles.center}>
      <View
        style={[styles.card, { width: width - 20, height: height / 1.3 }]}
        testID="profile-card"
      >
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.title}>
            {/* Beside the title, the logo is decoration to the screen reader. */}
            <Image
              source={require('../../images/logozavrio.png')}
              style={styles.logo}
              aria-hidden
            />
            <Text style={styles.titleText} accessibilityRole="header">
              Profile
            </Text>
          </View>
          <TextField label="Username" icon="person" value={userNameText} editable={false} />
          <TextField label="Fullname" icon="person" value={fullNameText} editable={false} />
          <TextField label="Email" icon="email" value={emailText} editable={false} />
          <TextField label="Country" icon="location-on" value={countryText} editable={false} />
          <Button
            label="Log Out"
            onPress={profile.logOut}
            trailing={<Icon name="logout" size={20} color="#FFFFFF" />}
            style={styles.logOut}
          />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The card's size is set inline, because it depends on the window. Its hidden overflow clips the
 * scrolling content to the rounded corners, and alignSelf keeps the button from stretching across
 * the card.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    borderRadius: 20,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
    elevation: 3,
  },
  content: { padding: 20, gap: 16 },
  // The title goes under the logo when it does not fit beside it (large text).
  title: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 16 },
  logo: { width: 100, height: 100, borderRadius: 16 },
  titleText: { fontSize: 32, fontWeight: 'bold', color: colors.text },
  logOut: { alignSelf: 'center', marginTop: 8 },
});
