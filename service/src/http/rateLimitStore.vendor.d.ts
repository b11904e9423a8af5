// The rate-limit plugin's in-memory store, which it ships without types of its own.
declare module '@fastify/rate-limit/store/LocalStore' {
  import { type FastifyRateLimitStore } from '@fastify/rate-limit';

  const LocalStore: new (
    continueExceeding?: boolean,
    exponentialBackoff?: boolean,
    cache?: number,
  ) => FastifyRateLimitStore;
  export default LocalStore;
}
