/**
 * Renders the app's route stack on a chosen first screen, with the app's providers and dialog
 * layer, over scripted services. `stack()` tells the route names from bottom to top.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '#/main';
import type { RootStackParamList, RouteName } from '#/navigation';
import { type AppServices, ServicesContext } from '#/services/AppServices';
import { DialogHost } from '#/ui/ResultDialog';

import { fakeServices } from './fakes';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderApp(
  initialRoute: RouteName,
  services: AppServices = fakeServices().services,
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesContext.Provider value={services}>
        <NavigationContainer ref={ref}>
          <AppNavigator initialRoute={initialRoute} />
        </NavigationContainer>
        <DialogHost />
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  return {
    ...result,
    navigation: ref,
    /** Route names of the stack, bottom first. */
    stack: () => ref.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}
