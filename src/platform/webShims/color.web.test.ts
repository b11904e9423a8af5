// The web build's stand-in for the `color` package, against the package itself: every use React
// Navigation makes of it gives the same colour (written as rgb, where the package keeps the
// notation it was given, such as hsl).
import Color from './color';

/** The package's API as these cases use it (it ships no types). */
interface PackageColor {
  alpha(): number;
  alpha(value: number): PackageColor;
  fade(ratio: number): PackageColor;
  isDark(): boolean;
  isLight(): boolean;
  rgb(): PackageColor;
  string(): string;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Package = require('color') as (text: string) => PackageColor;

const COLORS = [
  '#1565C0',
  '#fff',
  '#00000000',
  '#1565C080',
  'transparent',
  'white',
  'rebeccapurple',
  'rgb(21, 101, 192)',
  'rgba(0, 0, 0, 0.5)',
  'hsl(210, 50%, 40%)',
];

describe('the color stand-in', () => {
  it.each(COLORS)('reads %s as the package does', (text) => {
    const ours = Color(text);
    const theirs = Package(text);
    expect(ours.alpha()).toBeCloseTo(theirs.alpha(), 2);
    expect(ours.isDark()).toBe(theirs.isDark());
    expect(ours.isLight()).toBe(theirs.isLight());
    expect(ours.alpha(0.5).string()).toBe(theirs.alpha(0.5).rgb().string());
    expect(ours.alpha(1).string()).toBe(theirs.alpha(1).rgb().string());
    expect(ours.alpha(1).fade(0.85).string()).toBe(theirs.alpha(1).fade(0.85).rgb().string());
  });

  it('keeps an alpha set outside 0 to 1 within it', () => {
    expect(Color('#1565C0').alpha(2).alpha()).toBe(1);
    expect(Color('#1565C0').alpha(-1).string()).toBe('rgba(21, 101, 192, 0)');
  });

  it.each(['', 'not a colour', '#12345'])('throws on %j, as the package does', (text) => {
    expect(() => Package(text)).toThrow();
    expect(() => Color(text)).toThrow(/Unable to parse color/);
  });
});
