import { type FieldName, type FormEndpointName } from '../../protocol/wire';

/**
 * Every bound the service puts on its callers, in one place: on both ports (bodies, time limits,
 * connections, rate limits), on what the client's forms and the providers' postbacks may hold, on
 * what an operator may enter (through the commands or the console) and on the console's pages and
 * sign-in. The time limits, the connection caps, the write wait and the rate-limit factor can be
 * changed through the settings that `readConfig` reads, within the ranges config.ts checks; the
 * rest are properties of the protocol and fixed. The pace of the service's own work (how often a
 * session's last use is written, passed rate-limit windows pruned, a busy transaction retried, a
 * dying worker restarted) is set beside the code it paces.
 */

/** Largest request body accepted: the biggest legitimate form is well under 2 KiB. */
export const bodyLimit = 16 * 1024;

/** Most fields in one form: no endpoint needs more than seven, so anything past this is refused. */
export const formFieldLimit = 64;

/** Defaults of the limits that have a setting. */
export const defaultLimits = {
  /** A request's headers and body must have arrived within this (ZAVRIO_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: 10_000,
  /** A keep-alive connection with no request for this long is closed (ZAVRIO_IDLE_TIMEOUT_MS). */
  idleTimeoutMs: 5_000,
  /**
   * Open connections at most (ZAVRIO_MAX_CONNECTIONS). Keep it well below the process's descriptor
   * limit (`ulimit -n`): the database, its WAL and the log need descriptors too. Past the cap a
   * connection is closed for the new one: the one quiet longest, never one being answered (see
   * `capConnections` in http/connectionCap.ts).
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

/** A rate limit: at most `max` requests per key (a client address, or an identity) in `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/**
 * A route's rate limits: one per client address (IPv6 per /64), and on the routes whose form
 * names a user, one per identity too: the user name or e-mail of `field`, compared as sign-in
 * compares them.
 */
export interface RouteRateLimits {
  address: RateLimit;
  identity?: RateLimit & { field: string };
}

const minute = 60_000;

/**
 * The phones one client address is sized for. A carrier's NAT puts hundreds to a few thousand
 * phones behind one public address (a campus or a company network too), so a limit per address
 * that a single phone's traffic would fill refuses everyone behind it: the limits per address are
 * ceilings for this many phones at the app's own rhythm, and what tells a script from a phone is
 * the limit per identity.
 */
export const phonesPerAddress = 2_000;

/**
 * The client's own rhythm, requests per minute of one phone: the Home screen polls the server time
 * each second, the balance each 2 s and the credit check each 2 s until one completes (then every
 * 120 s); the Redeem hub and each payout screen poll the redeem switch each 2 s; the lists, the
 * offerwalls switch and the country are read when a tab or screen opens, at most every 10 s or so.
 */
const appRhythm = { serverTime: 60, balance: 30, creditCheck: 30, redeemSwitch: 30, tab: 6 };

/**
 * An identity may poll at four times the app's rhythm: a phone with a few screens stacked, or the
 * same account signed in on two or three phones, passes; a script polling faster does not.
 */
const identityHeadroom = 4;

/** The ceiling per address of a request that each phone sends `perPhone` times a minute. */
const perAddress = (perPhone: number): RateLimit => ({
  max: phonesPerAddress * perPhone,
  windowMs: minute,
});

/** The limit per identity of a poll that the app sends `perPhone` times a minute. */
const perIdentity = (field: string, perPhone: number) => ({
  field,
  max: identityHeadroom * perPhone,
  windowMs: minute,
});

/**
 * The rate limits per route (each scaled by ZAVRIO_RATE_LIMITS). Polls count per identity where
 * they name one and per address with a ceiling sized for `phonesPerAddress`; the routes that name
 * no user (the server time, the switches, the lists of providers, the country) per address only.
 * Sign-in is throttled per account as well (`accountSigninThrottle`), with growing delays rather
 * than a lock-out that a guesser could impose on the account's owner.
 */
export const rateLimits = {
  // A carrier address's phones signing in, each once in its first half hour; a guesser at one
  // account meets the account's throttle long before this.
  VerifyAccount: { address: { max: 300, windowMs: 5 * minute } },
  // A tenth of a carrier address's phones signing up within the hour (a campus, a launch).
  RegisterAccount: { address: { max: 200, windowMs: 60 * minute } },
  // Payouts and coupons are a person's taps: ten a minute each; behind one address, two a second
  // (a promotion's code redeemed by every phone of a carrier address within twenty minutes).
  SubmitRedeem: {
    address: { max: 120, windowMs: minute },
    identity: { field: 'username', max: 10, windowMs: minute },
  },
  RedeemCoupon: {
    address: { max: 120, windowMs: minute },
    identity: { field: 'Username', max: 10, windowMs: minute },
  },
  // A provider's server reports every user's completions from one address; a busy provider needs
  // a higher ZAVRIO_RATE_LIMITS factor.
  Postback: { address: { max: 120, windowMs: minute } },
  GetServerTime: { address: perAddress(appRhythm.serverTime) },
  GetUserPoints: {
    address: perAddress(appRhythm.balance),
    identity: perIdentity('Eu', appRhythm.balance),
  },
  CheckCredits: {
    address: perAddress(appRhythm.creditCheck),
    identity: perIdentity('username', appRhythm.creditCheck),
  },
  RedeemSwitch: { address: perAddress(appRhythm.redeemSwitch) },
  OfferwallsSwitch: { address: perAddress(appRhythm.tab) },
  ListOfferwalls: { address: perAddress(appRhythm.tab) },
  ListTransactions: {
    address: perAddress(appRhythm.tab),
    identity: perIdentity('Username', appRhythm.tab),
  },
  CountryLookup: { address: perAddress(appRhythm.tab) },
  /**
   * Everything else, on either port: the demo pages and badges, unknown paths, and every page of
   * the operator console.
   */
  other: { address: { max: 120, windowMs: minute } },
  /** The console's sign-in form (each one costs a password hash), beside its failure throttle. */
  ConsoleSignIn: { address: { max: 10, windowMs: minute } },
  /**
   * Every file of the web client's port (web/server.ts). A first visit fetches about fifty files
   * (the page, its chunks, and what the service worker keeps), a later one a handful; several
   * phones behind one address share the limit.
   */
  WebClient: { address: { max: 1200, windowMs: minute } },
} as const satisfies Record<string, RouteRateLimits>;

export type RateLimitName = keyof typeof rateLimits;

/**
 * The limits on what guards accounts and money, counted in the database on either store, so that
 * every process (and on PostgreSQL every machine) counts against one limit (see
 * http/rateLimitStore.ts). The polls stay per process: they are the bulk of the traffic, and a
 * count in the database would cost a write each.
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
 * How long a request waits for the database to count it against a shared limit, whatever holds
 * it up (the count's own statement, a lock, a free connection): past this the count is cancelled
 * and the request gets its route's refusal for a database out of reach. A guard that cannot be
 * checked does not let the request through.
 */
export const sharedCountWaitMs = 1_000;

/**
 * PostgreSQL: the connections each process opens for its shared counts, on a pool of their own
 * (the app's port, the console's), beside `ZAVRIO_DB_POOL_SIZE`'s for the requests.
 */
export const sharedCountConnections = { app: 4, console: 2 } as const;

/**
 * Keys (addresses or identities) one process keeps at most per limit it counts itself: past this
 * the oldest windows are forgotten, which lets those clients start afresh and refuses nobody.
 */
export const localRateLimitKeys = 50_000;

/**
 * Sign-in throttling per account (the app's sign-in, beside its limit per address): every attempt
 * at an account counts as a failure from the moment it is made until its password matched. After
 * `freeFailures` failures the attempts at the account take turns, `spacingMs` apart and twice that
 * after each further failure up to `maxSpacingMs`; each one waits for its turn (up to `maxWaitMs`,
 * beyond which it is answered 429 with the seconds to wait, uncounted). Failures are forgotten
 * `windowMs` after the last attempt. The right password gets in at its turn, from any address:
 * a guesser slows an account down and never locks its owner out.
 */
export const accountSigninThrottle = {
  windowMs: 15 * minute,
  freeFailures: 5,
  spacingMs: 1_000,
  maxSpacingMs: 30_000,
  maxWaitMs: 10_000,
} as const;

/** Longest accepted account values, in UTF-16 code units. */
export const accountLimits = { username: 64, fullname: 128, email: 254, password: 256 } as const;

/** A user name or e-mail: the client sends either where it identifies the user. */
const identity = accountLimits.email;

/** The longest text each form field may hold; a longer one gets the endpoint's "fail" reply. */
export const formFieldLimits: {
  readonly [N in FormEndpointName]: Readonly<Record<FieldName<N>, number>>;
} = {
  VerifyAccount: { Eu: identity, Password: accountLimits.password },
  RegisterAccount: {
    Username: accountLimits.username,
    Fullname: accountLimits.fullname,
    Email: accountLimits.email,
    Password: accountLimits.password,
  },
  GetUserPoints: { Eu: identity },
  CheckCredits: { username: identity, time1: 32, time2: 32 },
  SubmitRedeem: {
    request_from: 256,
    dev_name: 128,
    dev_man: 128,
    gift_name: 32,
    req_amount: 32,
    points_used: 16,
    username: identity,
  },
  RedeemCoupon: { coupon_code: 128, Username: identity },
  ListTransactions: { Username: identity },
};

/** How far back the credit check's window reaches: a client that was away a day still hears of its points. */
export const creditWindowMs = 24 * 60 * 60 * 1000;

/**
 * What a postback may name: a provider id of at most `offer` characters, from 1 to `points`
 * points, a transaction id of 1 to `txid` letters, digits, "_" or "-" (and a user name or e-mail
 * within `accountLimits.email`).
 */
export const postbackLimits = { offer: 64, points: 1_000_000, txid: 64 } as const;

/**
 * What a provider's own postback format may hold (postbacks/format.ts), and what one of its
 * postbacks may carry: `parameter` is the longest parameter name and the longest value read; an
 * amount has at most `amountDigits` digits before its point and `amountDecimals` after; a rate
 * `rateDigits` and `rateDecimals`.
 */
export const postbackFormatLimits = {
  parameter: 64,
  /** Values of the event parameter that mean a credit, or a reversal, each list. */
  eventValues: 8,
  eventValue: 32,
  template: 256,
  replyBody: 256,
  /** Addresses and CIDR ranges of one allow-list. */
  allowEntries: 64,
  amountDigits: 12,
  amountDecimals: 8,
  rateDigits: 9,
  rateDecimals: 6,
} as const;

/** What an operator may enter, through the commands and the console alike. */
export const operatorLimits = {
  /** Most points one manual credit, or one coupon, gives. */
  points: 1_000_000_000,
  /** Longest note of a manual credit; it is shown as the entry's name in the history. */
  creditNote: 128,
  /** Longest coupon code (a longer one typed in the app redeems nothing). */
  couponCode: 64,
  /** Most uses in all of one coupon. */
  couponUses: 1_000_000_000,
  /** Longest provider id: what postbacks name as "offer". */
  providerId: 32,
  providerName: 64,
  /** Longest image address or link of a provider. */
  address: 2048,
  /** Most points one completion at a provider gives. */
  providerPoints: 1_000_000,
  /** Bounds of the secret of a provider's own postback format, in characters. */
  postbackSecret: { min: 8, max: 256 },
  /** Longest country "/json" answers. */
  country: 128,
  /** Longest operator name: what sign-in asks for and what the audit trail shows. */
  operatorName: 32,
  /** Bounds of an operator's password, in UTF-16 code units. */
  operatorPassword: { min: 12, max: 256 },
} as const;

/** The operator console's own bounds. */
export const consoleLimits = {
  /** Most rows one page lists (users, coupons, the audit trail). */
  listing: 200,
  /**
   * Payouts on one page of the queue, each with its reasons; further pages follow in the queue's
   * order.
   */
  payoutsPerPage: 100,
  /** The largest count a counted notice ("N clean payouts approved") shows; a larger one, none. */
  countedNotice: 999_999,
  /** Linked accounts of each kind (payout account, address, device) a user page lists at most. */
  linkedAccounts: 50,
  /** Sightings a user page lists at most, the newest. */
  sightings: 50,
  /** Most of a name typed at sign-in, and of a code sent to disable a coupon, that is read. */
  signinName: 64,
  couponCode: 128,
  /** Most of a query field (a search, a filter, a page of the audit trail) that is read. */
  queryText: 256,
  /** Refusals logged one by one each second at most; the rest are counted in one line a second. */
  refusalLinesPerSecond: 10,
} as const;

/**
 * Console sign-in throttling (see console/throttle.ts): a quarter of an hour's window; twenty
 * failures per address, five per address at one operator; after three failures at an operator
 * its attempts are spaced from 1 s up to 30 s, and held at most 10 s (well within the socket time
 * limit), except those from an address with fewer than two failures at it, which go at once.
 */
export const signinThrottle = {
  windowMs: 15 * 60_000,
  perAddress: 20,
  perAddressAndOperator: 5,
  freeFailures: 3,
  addressFreeFailures: 2,
  spacingMs: 1_000,
  maxSpacingMs: 30_000,
  maxWaitMs: 10_000,
} as const;
