import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { GLYPHS } from './Icon';

it('draws each icon with its code point in the Material Icons font', () => {
  const upstream = materialGlyphs as Record<string, number>;
  for (const [name, code] of Object.entries(GLYPHS))
    expect([name, upstream[name]]).toEqual([name, code]);
});
