import { type FastifyReply, type FastifyRequest } from 'fastify';

import { type ClientIpHeader } from '../config';
import { sightingAddress } from '../http/clientAddress';
import { type Db } from '../store/db';
import { type SightingKind } from '../store/schema';
import { recordSighting } from '../store/sightings';

/**
 * How the app's routes record where an account was seen. Registration, payout requests and coupon
 * uses write their sighting in their own transaction (one more row where the write lock is held
 * anyway); a sign-in, which otherwise only reads, writes its sighting after its reply has gone,
 * so that neither the reply nor the hashing of the password waits for a write, and a sighting
 * that cannot be written (the database busy or away) costs the sign-in nothing.
 */
export interface Sightings {
  /** The request's client address as sightings record it, or undefined for none. */
  addressOf(request: FastifyRequest): string | undefined;
  /** Records the account's sighting once the reply to `request` has been sent. */
  afterReply(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    kind: SightingKind,
  ): void;
}

/** Sightings written after their reply at most at once per process; past it they are dropped. */
const maxInFlight = 64;

/**
 * The sightings of the app's routes on `db`; `dropped` counts one that was not written (never
 * with its address, which is not logged).
 */
export function routeSightings(
  db: Db,
  clientIpHeader: ClientIpHeader | undefined,
  dropped: (why: string) => void,
): Sightings {
  let inFlight = 0;
  return {
    addressOf: (request) => sightingAddress(request, clientIpHeader),
    afterReply(request, reply, userId, kind) {
      const address = sightingAddress(request, clientIpHeader);
      if (address === undefined) return;
      const at = Date.now();
      reply.raw.once('finish', () => {
        if (inFlight >= maxInFlight) return dropped('too many sightings being written');
        inFlight++;
        recordSighting(db, { userId, kind, address, at })
          // The code only: a database's message may quote the row, address and all.
          .catch((error: unknown) =>
            dropped(String((error as { code?: unknown }).code ?? (error as Error).name)),
          )
          .finally(() => inFlight--);
      });
    },
  };
}
