import { registerRootComponent } from 'expo';

import { App, beginStartUp } from '#/main';

// The platform's entry point: begins start-up, then registers the root component, which shows
// the first screen as soon as start-up has chosen it.
beginStartUp();
registerRootComponent(App);
