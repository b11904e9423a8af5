import { badgeOf } from '../badges';
import { type Db } from '../store/db';
import { isDemoProvider, listProviders } from '../store/providers';
import { type EndpointHandlers, type RoutesContext, switchRoute } from './protocol';

/**
 * The reply of "get_company.php": parallel lists of names, images and links with "USERID". The
 * demo providers are listed in demo mode only, since their offer pages exist only then.
 */
export async function offerwallLists(db: Db, baseUrl: string, demo: boolean) {
  const providers = (await listProviders(db)).filter(
    (provider) => demo || !isDemoProvider(provider),
  );
  return {
    name: providers.map((provider) => provider.name),
    image: providers.map((provider) => {
      if (provider.image === 'data')
        return `data:image/png;base64,${badgeOf(provider.color).toString('base64')}`;
      if (provider.image === 'static')
        return `${baseUrl}/static/${encodeURIComponent(provider.id)}.png`;
      return provider.image;
    }),
    url: providers.map(
      (provider) =>
        provider.link ?? `${baseUrl}/offers/${encodeURIComponent(provider.id)}?user=USERID`,
    ),
  };
}

/** The Dashboard's offer providers, and the switch that hides them. */
export function offerwallRoutes({
  db,
  demo,
  publicUrl,
}: RoutesContext): EndpointHandlers<'ListOfferwalls' | 'OfferwallsSwitch'> {
  return {
    ListOfferwalls: async (request) =>
      offerwallLists(db, publicUrl ?? `${request.protocol}://${request.host}`, demo),

    OfferwallsSwitch: switchRoute(db, 'offerwalls'),
  };
}
