import { geoAnswer } from '../store/settings';
import { type EndpointHandlers, type RoutesContext } from './protocol';

/** The geolocation stand-in ("/json"): the country an operator set, or the settings' one. */
export function geoRoutes({ db, geoCountry }: RoutesContext): EndpointHandlers<'CountryLookup'> {
  return {
    CountryLookup: async (_request, reply) => {
      const answer = await geoAnswer(db, geoCountry);
      if (!answer.ok) return reply.code(503).send({ status: 'fail' });
      return { country: answer.country };
    },
  };
}
