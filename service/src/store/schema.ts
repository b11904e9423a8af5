/**
 * The tables as the typed query builder (Kysely) sees them, one description for both stores.
 *
 * Both stores hold the same columns with the same meaning. Types are chosen so that one query
 * reads the same on either: times are epoch milliseconds in a 64-bit integer, flags are the
 * integers 0 and 1 (SQLite has no boolean), ids are integers the database hands out. Columns the
 * database fills in itself are `Generated`, so inserts may leave them out.
 *
 * The schema's history is a list of versioned migrations (migrations/), each a function over a
 * transaction, run in order at start on either store (migrate.ts); SQLite keeps the version
 * reached in `user_version` (as data folders made before always have), PostgreSQL in the one-row
 * table `schema_version`.
 */
import { type ColumnType, type Generated } from 'kysely';

/**
 * Kinds of ledger entries; only `offer` and `bonus` are announced by the credit check. A
 * `reversal` is an offer its provider took back, a `recovery` the points of a later credit that
 * went to what a reversal left owing.
 */
export type EntryKind =
  'offer' | 'bonus' | 'coupon' | 'payout' | 'refund' | 'reversal' | 'recovery';

/** Payout states as the client shows them: "0" pending, "2" approved, "3" rejected. */
export type PayoutStatus = '0' | '2' | '3';

/** What an account was seen doing at an address. */
export type SightingKind = 'register' | 'signin' | 'payout' | 'coupon';

/** The `demo` column of providers and coupons: demo mode's data, refused whenever it is off. */
export const DEMO_DATA = 1;
/** The `demo` column of providers and coupons: an operator's own. */
export const OWN_DATA = 0;

/** Epoch milliseconds; PostgreSQL's bigint is read back as a number (it stays below 2^53). */
type Millis = number;

export interface UsersTable {
  id: Generated<number>;
  login: string;
  /** Lower-cased login and e-mail: both are looked up, and kept unique, case-insensitively. */
  login_key: string;
  fullname: string;
  email: string;
  email_key: string;
  password_hash: string;
  /** Always the sum of the user's entries, and never below 0. */
  points: Generated<number>;
  created_at: Millis;
  /** Points reversals took back that the balance did not hold: the next credits go to them first. */
  owed: Generated<number>;
  /** When a reversal first left the account owing; null for an account it never did. */
  reversed_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
}

/** Every change of a balance is one row here. */
export interface EntriesTable {
  id: Generated<number>;
  user_id: number;
  kind: EntryKind;
  amount: number;
  /** What the history shows. */
  label: string;
  /**
   * offer, reversal: the provider's transaction id; coupon: the code; payout, refund: the payout
   * id; recovery: the kind and ref of the credit it was taken from.
   */
  ref: string;
  /**
   * offer, reversal: the id of the provider that reported it (its txid is unique per provider);
   * else null.
   */
  provider: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Millis;
  /** 1 once the credit check has reported the entry. */
  announced: Generated<0 | 1>;
}

export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  gift_name: string;
  req_amount: string;
  price: number;
  account: string;
  /**
   * The account text as payouts are compared by: compatibility-normalised, case-folded, without
   * default-ignorable code points, trimmed (see `accountKey` in payouts.ts).
   */
  account_key: string;
  dev_name: string;
  dev_man: string;
  status: Generated<PayoutStatus>;
  created_at: Millis;
  decided_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** Who decided it (an operator's name, or "cli:" and the machine user); null while pending. */
  decided_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface CouponsTable {
  code: string;
  points: number;
  /** Uses in all across users; null for no limit. */
  max_uses: number | null;
  uses: Generated<number>;
  created_at: Millis;
  /** 1 once an operator disabled it: it redeems no more. */
  disabled: Generated<0 | 1>;
  /** `DEMO_DATA` for a coupon of demo mode: it redeems in demo mode only. */
  demo: Generated<0 | 1>;
}

export interface OfferProvidersTable {
  id: string;
  name: string;
  points: number;
  /** 'data' or 'static' for a badge drawn here, else the http(s) address of the provider's image. */
  image: string;
  color: string;
  /** The address the client opens, "USERID" standing for the user name; null for a demo provider. */
  link: string | null;
  /** Hex of the 32-byte key that signs this provider's postbacks in the service's own format. */
  postback_key: string;
  /** JSON of the provider's own postback format (postbacks/format.ts); null for the service's own. */
  postback_format: ColumnType<string | null, string | null | undefined, string | null>;
  /** The secret the provider's own format signs with or sends, as the operator gave it. */
  postback_secret: ColumnType<string | null, string | null | undefined, string | null>;
  /** The addresses and CIDR ranges postbacks may come from, one a line; null for anywhere. */
  postback_allow: ColumnType<string | null, string | null | undefined, string | null>;
  position: number;
  /** `DEMO_DATA` for a provider of demo mode: listed, and credited, in demo mode only. */
  demo: Generated<0 | 1>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface OperatorsTable {
  id: Generated<number>;
  /** Lower-case letters, digits, ".", "_" and "-". */
  name: string;
  password_hash: string;
  created_at: Millis;
}

/** A signed-in console session; the cookie holds the token, this table its SHA-256. */
export interface ConsoleSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: Millis;
  /** Last request; the session ends when this is older than the idle expiry. */
  seen_at: Millis;
}

/**
 * Console sign-in attempts within the throttling window: each counts as a failure from its claim
 * on, and is deleted when its password matched.
 */
export interface SigninAttemptsTable {
  id: Generated<number>;
  /** The client address (IPv6 per /64). */
  address: string;
  /** The operator named; null when the name typed is no operator's (it is never stored). */
  operator: string | null;
  /** The attempt's turn: when its password is checked. */
  at: Millis;
}

/** One operator action: who, what, on which object, the state before and after (JSON), when. */
export interface AuditLogTable {
  id: Generated<number>;
  actor: string;
  action: string;
  object: string;
  before: string | null;
  after: string | null;
  at: Millis;
}

/**
 * The user name and e-mail keys taken, in one namespace: a key is either one account's name or
 * one account's e-mail (or both, of the same account), never two accounts'.
 */
export interface IdentityClaimsTable {
  /** A `login_key` or an `email_key`. */
  key: string;
  user_id: number;
}

/**
 * An account seen at a network address: its registration, a sign-in, a payout request or a coupon
 * use. Addresses are personal data: rows older than the retention (ZAVRIO_SIGHTING_DAYS) are
 * erased by the service's sweep (sightings.ts).
 */
export interface SightingsTable {
  id: Generated<number>;
  user_id: number;
  kind: SightingKind;
  /** The client address as the rate limiter keys it: IPv4 as is, IPv6 per /64. */
  address: string;
  /** kind 'payout': the payout requested; else null. */
  payout_id: ColumnType<number | null, number | null | undefined, number | null>;
  at: Millis;
}

/**
 * A shared rate limit's count (one client address or identity on one route), or an account's
 * sign-in throttle (its failures, and its latest turn plus the window); on either store.
 */
export interface RateLimitHitsTable {
  /** The limit's name, what it counts by, and the address, identity or account. */
  key: string;
  hits: number;
  /** When the window ends, by the store's clock (see store/rateLimits.ts). */
  resets_at: Millis;
}

/** PostgreSQL only: the schema version reached, in its single row. */
export interface SchemaVersionTable {
  version: number;
}

/** The database as the query builder knows it. */
export interface Schema {
  users: UsersTable;
  entries: EntriesTable;
  payouts: PayoutsTable;
  coupons: CouponsTable;
  offer_providers: OfferProvidersTable;
  settings: SettingsTable;
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  signin_attempts: SigninAttemptsTable;
  audit_log: AuditLogTable;
  identity_claims: IdentityClaimsTable;
  rate_limit_hits: RateLimitHitsTable;
  sightings: SightingsTable;
  schema_version: SchemaVersionTable;
}
