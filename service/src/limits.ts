/**
 * Every bound the service puts on its callers, in one place. The time limits, the connection cap,
 * the write wait and the rate-limit factor can be changed through the settings that `readConfig`
 * reads; the rest are properties of the protocol and fixed.
 */

/** Largest request body accepted: the biggest legitimate form is well under 2 KiB. */
export const bodyLimit = 16 * 1024;

/** Most fields in one form: no endpoint needs more than seven, so anything past this is refused. */
export const formFieldLimit = 64;

/** Most rows one page of the console lists (payouts, users, coupons, the audit trail). */
export const consoleListingMax = 200;

/** Defaults of the limits that have a setting. */
export const defaultLimits = {
  /** A request's headers and body must have arrived within this (ZAVRIO_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: 10_000,
  /** A keep-alive connection with no request for this long is closed (ZAVRIO_IDLE_TIMEOUT_MS). */
  idleTimeoutMs: 5_000,
  /**
   * Open connections at most (ZAVRIO_MAX_CONNECTIONS). Keep it well below the process's descriptor
   * limit (`ulimit -n`): the database, its WAL and the log need descriptors too. Past the cap the
   * connection that has waited longest without a request being served is closed for the new one.
   */
  maxConnections: 1_000,
  /**
   * Open connections at most on the operator console's port (ZAVRIO_CONSOLE_MAX_CONNECTIONS), a
   * cap of its own: a handful of operators need few, and a crowd there must not take the
   * descriptors the app's port needs. Both caps together stay well below `ulimit -n`.
   */
  consoleMaxConnections: 100,
  /** How long a write waits for another process's write lock before it fails (ZAVRIO_WRITE_WAIT_MS). */
  writeWaitMs: 5_000,
  /** How long a stop waits for requests in flight before the process exits anyway (ZAVRIO_STOP_GRACE_MS). */
  stopGraceMs: 10_000,
} as const;

export type Limits = { -readonly [Name in keyof typeof defaultLimits]: number };

/**
 * A socket that sends nothing at all for this long is closed, whatever state it is in; it only
 * backs up the request and idle limits and must exceed the longest a request may take to answer.
 */
export function socketTimeoutMs(limits: Limits): number {
  return limits.requestTimeoutMs + limits.writeWaitMs + 5_000;
}

/** How often Node checks requests against the request time limit (its default is 30 s). */
export const timeoutCheckIntervalMs = 1_000;

/** A rate limit: at most `max` requests per client address in `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

const minute = 60_000;

/**
 * The rate limits per route, per client address. Several phones behind one address (a family's
 * router, a carrier's NAT) share a limit, so the polls allow about ten devices at the app's rhythm:
 * the balance (one each 2 s), the server time (one each second), the credit check (one each 2 s at
 * most) and the redeem switch (one each 2 s on the payout screens). Sign-in and sign-up are tight,
 * being what a password guesser or a sign-up flood calls.
 */
export const rateLimits = {
  VerifyAccount: { max: 10, windowMs: 5 * minute },
  RegisterAccount: { max: 10, windowMs: 60 * minute },
  SubmitRedeem: { max: 30, windowMs: minute },
  RedeemCoupon: { max: 30, windowMs: minute },
  // A provider's server reports every user's completions from one address; a busy provider needs
  // a higher ZAVRIO_RATE_LIMITS factor.
  Postback: { max: 120, windowMs: minute },
  GetServerTime: { max: 600, windowMs: minute },
  GetUserPoints: { max: 300, windowMs: minute },
  CheckCredits: { max: 300, windowMs: minute },
  RedeemSwitch: { max: 300, windowMs: minute },
  // Read when a tab or screen opens.
  OfferwallsSwitch: { max: 120, windowMs: minute },
  ListOfferwalls: { max: 120, windowMs: minute },
  ListTransactions: { max: 120, windowMs: minute },
  CountryLookup: { max: 120, windowMs: minute },
  /** Everything else: the demo pages, badges and unknown paths. */
  other: { max: 120, windowMs: minute },
  /** The console's sign-in form (each one costs a password hash), beside its failure throttle. */
  ConsoleSignIn: { max: 10, windowMs: minute },
} as const satisfies Record<string, RateLimit>;

export type RateLimitName = keyof typeof rateLimits;

/**
 * The limits on what guards accounts and money, counted in the database when it is PostgreSQL,
 * so that every process and machine on it counts against one limit (see rateLimitStore.ts). The
 * polls stay per process: they are the bulk of the traffic, and a count each would cost a write.
 */
export const sharedRateLimits: ReadonlySet<RateLimitName> = new Set([
  'VerifyAccount',
  'RegisterAccount',
  'SubmitRedeem',
  'RedeemCoupon',
  'Postback',
  'ConsoleSignIn',
]);

/**
 * How long a request waits for the database to count it against a shared limit; past this, or
 * when the database fails, it is counted in its process alone.
 */
export const sharedCountWaitMs = 1_000;
