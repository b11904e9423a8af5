import { type AttemptCounts } from '../store/signinAttempts';

/**
 * Console sign-in throttling, without a lock-out anybody else can cause. Every attempt is claimed
 * before its password is checked and counts as a failure from then on, unless its password
 * matched (the claim is then released), so guesses sent in parallel count against each other.
 * Within a sliding window:
 * - an address with `perAddress` failures, or `perAddressAndOperator` failures at one operator,
 *   is refused: that stops the guesser's own address only;
 * - an operator is never refused for failures made elsewhere. Once it has `freeFailures`, the
 *   attempts at it take turns, `spacingMs` apart and twice that after each further failure (up to
 *   `maxSpacingMs`): each attempt's password is checked at its turn, so a crowd's guesses reach
 *   one operator at that pace once each of its addresses has had its first few. An attempt whose
 *   turn is more than `maxWaitMs` away is not held but told how long to wait, and is not counted;
 * - an address with fewer than `addressFreeFailures` failures at the operator does not take a
 *   turn: its attempt is checked at once. A crowd that takes every turn the moment it comes
 *   within reach would otherwise keep the operator out for as long as it keeps guessing; this
 *   way the right password from an address that has not failed gets in at once whatever others
 *   send, and a crowd gains that many guesses per address and window ahead of the turns (which
 *   these guesses push back as well).
 */

export interface SigninThrottle {
  windowMs: number;
  perAddress: number;
  perAddressAndOperator: number;
  freeFailures: number;
  addressFreeFailures: number;
  spacingMs: number;
  maxSpacingMs: number;
  maxWaitMs: number;
}

/** An attempt allowed: its password is checked at `turn` (epoch ms); `id` releases it. */
export interface SigninClaim {
  ok: true;
  turn: number;
  id: number;
}

/**
 * An attempt refused, and not counted: the address is over its limits, or the operator's next
 * turn is `waitMs` away.
 */
export interface SigninRefusal {
  ok: false;
  reason: 'address' | 'operator';
  waitMs: number;
}

/**
 * Where attempts are counted. The console's default keeps them in its database (`signinAttempts`
 * in sessions.ts), shared by every service process on it; any store that can run `decideAttempt`
 * and record its claim atomically may stand in.
 */
export interface SigninAttempts {
  /**
   * Claims one attempt from `address` at `operator` (undefined when the name typed is no
   * operator's) and records it as a failure, or refuses it.
   */
  claim(
    address: string,
    operator: string | undefined,
    rules: SigninThrottle,
  ): Promise<SigninClaim | SigninRefusal>;
  /** Takes back a claim whose password matched: it is no failure. */
  release(claim: SigninClaim): Promise<void>;
}

/** The rule over the counts: the attempt's turn, or why it is refused. */
export function decideAttempt(
  counts: AttemptCounts,
  now: number,
  rules: SigninThrottle,
): { ok: true; turn: number } | SigninRefusal {
  if (
    counts.address >= rules.perAddress ||
    counts.addressAndOperator >= rules.perAddressAndOperator
  )
    return { ok: false, reason: 'address', waitMs: rules.windowMs };
  if (counts.addressAndOperator < rules.addressFreeFailures) return { ok: true, turn: now };
  const spacing =
    counts.operator < rules.freeFailures
      ? 0
      : Math.min(
          rules.maxSpacingMs,
          rules.spacingMs * 2 ** Math.min(counts.operator - rules.freeFailures, 30),
        );
  const turn =
    spacing === 0 || counts.lastTurn === undefined ? now : Math.max(now, counts.lastTurn + spacing);
  if (turn - now > rules.maxWaitMs) return { ok: false, reason: 'operator', waitMs: turn - now };
  return { ok: true, turn };
}
