/**
 * The render helpers. Both run inside StrictMode, as the app does, so that every screen is
 * mounted, unmounted and mounted again before a test sees it: a screen that cannot resume fails
 * its tests. `renderApp` renders the app's route stack on a chosen first screen, with the app's
 * providers and dialog layer, over scripted services; `stack()` tells the route names from bottom
 * to top. `renderScreen` renders one screen (a tab) alone with the same providers.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { type ReactElement, type ReactNode, StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator, loadDeferredCode } from '#/main';
import type { RootStackParamList, RouteName } from '#/navigation';
import { type AppServices, ServicesContext } from '#/services/AppServices';
import { DialogHost } from '#/ui/ResultDialog';

import { fakeServices } from './fakes';

// The screens and the dialog layer whose code the app fetches when first drawn are drawn at once
// here, as on a phone that has them in memory; `deferred.test.tsx` covers the fetch itself.
beforeAll(() => loadDeferredCode());

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// An element, not a component: React rehearses the first mount only for a tree whose top element
// is StrictMode (or inside one); a component of ours on top would be mounted once.
function withProviders(services: AppServices, children: ReactNode): ReactElement {
  return (
    <StrictMode>
      <SafeAreaProvider initialMetrics={metrics}>
        <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
      </SafeAreaProvider>
    </StrictMode>
  );
}

export function renderApp(
  initialRoute: RouteName,
  services: AppServices = fakeServices().services,
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    withProviders(
      services,
      <>
        <NavigationContainer ref={ref}>
          <AppNavigator initialRoute={initialRoute} />
        </NavigationContainer>
        <DialogHost />
      </>,
    ),
  );
  return {
    ...result,
    navigation: ref,
    /** Route names of the stack, bottom first. */
    stack: () => ref.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}

/**
 * One screen without the route stack (it must not navigate) or the dialog layer (tests read the
 * open dialogs from the dialog store), over scripted services.
 */
export function renderScreen(
  screen: ReactElement,
  services: AppServices = fakeServices().services,
) {
  return render(withProviders(services, screen));
}
