/** The two display faces, loaded in the background at start-up (text falls back until then). */
import { AbrilFatface_400Regular } from '@expo-google-fonts/abril-fatface/400Regular';
import { ChakraPetch_700Bold } from '@expo-google-fonts/chakra-petch/700Bold';
import * as Font from 'expo-font';

import { fonts } from './theme';

export function loadFonts(): Promise<void> {
  return Font.loadAsync({
    [fonts.display]: ChakraPetch_700Bold,
    [fonts.coupon]: AbrilFatface_400Regular,
  });
}
