import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet } from 'react-native';

import { forgetIconFont, GLYPHS, Icon, ICON_FAMILY } from './Icon';

it('draws each icon with its code point in the Material Icons font', () => {
  const upstream = materialGlyphs as Record<string, number>;
  for (const [name, code] of Object.entries(GLYPHS))
    expect([name, upstream[name]]).toEqual([name, code]);
});

// Icons are hidden from the screen reader.
const hidden = { includeHiddenElements: true };

it('keeps the icon’s box while its font is on its way, and fills it when the font has come', async () => {
  forgetIconFont();
  let loaded!: () => void;
  jest
    .mocked(Font.loadAsync)
    .mockImplementationOnce(() => new Promise<void>((resolve) => (loaded = resolve)));
  render(<Icon name="dashboard" size={24} color="#000000" />);
  const box = () => StyleSheet.flatten(screen.getByTestId('icon-dashboard', hidden).props.style);
  expect(box()).toMatchObject({ width: 24, height: 24 });
  expect(screen.queryByText(String.fromCodePoint(GLYPHS.dashboard), hidden)).toBeNull();
  expect(Font.loadAsync).toHaveBeenCalledWith({
    [ICON_FAMILY]: expect.objectContaining({ testString: String.fromCodePoint(GLYPHS.check) }),
  });

  await act(async () => loaded());
  const glyph = screen.getByText(String.fromCodePoint(GLYPHS.dashboard), hidden);
  expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ fontFamily: ICON_FAMILY });
  expect(box()).toMatchObject({ width: 24, height: 24 });
});
