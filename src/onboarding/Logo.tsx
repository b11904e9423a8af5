import { Image, type ImageStyle } from 'react-native';

/** The app's logo at the size a screen gives it. */
export function Logo({ style }: { style: ImageStyle }) {
  return (
    <Image
      source={require('../../images/logozavrio.png')}
      style={style}
      accessibilityLabel="Zavrio"
      testID="logo"
    />
  );
}
