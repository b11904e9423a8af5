import { registerRootComponent } from 'expo';

import { App } from '#/main';

// The platform's entry point: registers the root component, which runs start-up.
registerRootComponent(App);
