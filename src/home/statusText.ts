/**
 * The status column of the history. Statuses are told apart by their text: a JSON number never
 * matches and falls to the last case of its group.
 */

/** A withdrawal request (group 1). */
export function requestStatusText(status: unknown): string {
  if (status === '0') return 'pending';
  if (status === '3') return 'rejected';
  return 'processing';
}

/** A completed offer or a coupon (groups 2 and 3). */
export function creditStatusText(status: unknown): string {
  return status === '1' ? 'Success' : 'Error';
}
