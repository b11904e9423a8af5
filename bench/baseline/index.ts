/*
 * Registers the baseline app's root component with Expo at start-up.
 */
import { registerRootComponent } from 'expo';

import { App, loadFonts } from './App';

loadFonts().catch(() => {});
registerRootComponent(App);
