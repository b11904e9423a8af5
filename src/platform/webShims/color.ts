/**
 * The part of the `color` package that React Navigation uses, for the web build (see
 * webRedirects.js): a colour parsed from any CSS colour text that react-native-web understands,
 * its alpha read or set, `fade`, `isDark` and `isLight`, and `string()` in the package's rgb form
 * ("rgb(21, 101, 192)", "rgba(21, 101, 192, 0.5)"; the package keeps an hsl colour in hsl, the
 * same colour). A text that is no colour throws, as there. Its other methods are not here.
 */
import { processColor } from 'react-native';

interface ShimColor {
  alpha(): number;
  alpha(value: number): ShimColor;
  fade(ratio: number): ShimColor;
  isDark(): boolean;
  isLight(): boolean;
  string(): string;
}

function make(r: number, g: number, b: number, a: number): ShimColor {
  const self: ShimColor = {
    alpha: ((value?: number) =>
      value === undefined
        ? a
        : make(r, g, b, Math.max(0, Math.min(1, value)))) as ShimColor['alpha'],
    fade: (ratio) => make(r, g, b, a - a * ratio),
    // The YIQ brightness the package uses.
    isDark: () => (r * 2126 + g * 7152 + b * 722) / 10000 < 128,
    isLight: () => !self.isDark(),
    string: () => (a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`),
  };
  return self;
}

/** A colour from a CSS colour text, as `Color(text)` of the package. */
function Color(text: string): ShimColor {
  // processColor gives 0xAARRGGBB.
  const argb = processColor(text);
  if (typeof argb !== 'number') throw new Error(`Unable to parse color from string: ${text}`);
  const alpha = Math.round(((argb >>> 24) / 255) * 100) / 100;
  return make((argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, alpha);
}

export default Color;
