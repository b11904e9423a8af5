/** @jest-environment node */
// Which requests the web build answers with the app's lighter modules: only the ones named, and
// only from the modules that make them.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { redirectFor } from './webRedirects';

const modules = path.join(__dirname, 'node_modules');
const animated = path.join(
  modules,
  'react-native-web/dist/vendor/react-native/Animated/Animated.js',
);
const header = path.join(modules, '@react-navigation/elements/lib/module/Header/Header.js');
const shim = (name: string) => path.join(__dirname, 'src/platform/webShims', name);

describe('redirectFor', () => {
  it.each([
    [animated, './components/AnimatedFlatList', shim('omittedAnimatedList.ts')],
    [animated, './components/AnimatedSectionList', shim('omittedAnimatedList.ts')],
    [animated, './components/AnimatedScrollView', shim('omittedAnimatedList.ts')],
    [header, 'color', shim('color.ts')],
    // The rest of the Animated object, the plain lists and the app's own requests stay.
    [animated, './components/AnimatedView', null],
    [animated, './AnimatedImplementation', null],
    [
      path.join(modules, 'react-native-web/dist/exports/FlatList/index.js'),
      '../../vendor/react-native/FlatList',
      null,
    ],
    [path.join(__dirname, 'src/home/Transactions.tsx'), './components/AnimatedFlatList', null],
    [path.join(__dirname, 'src/ui/theme.ts'), 'color', null],
  ])('from %s, %s is answered by %s', (origin, request, expected) => {
    expect(redirectFor(origin, request)).toBe(expected);
  });

  it('answers with files that exist', () => {
    expect(existsSync(redirectFor(animated, './components/AnimatedFlatList')!)).toBe(true);
    expect(existsSync(redirectFor(header, 'color')!)).toBe(true);
  });
});
