import { PAYOUT_OFFERS } from '../../protocol/wire';
import { type Actor, recordAudit } from './store/audit';
import { type Db, type Store } from './store/db';
import {
  type ExportedPayout,
  exportPage,
  lastPayoutId,
  type PayoutSelection,
  payoutStates,
} from './store/payouts';
import { type PayoutStatus } from './store/schema';

/**
 * The payouts for accounting or a mass payment, as CSV: the console's export and the `export`
 * command's. The rows are read a page at a time as the reader takes them, so that no export holds
 * more than a page in memory however many payouts it lists; each export is an audited action.
 */

/** The states an export may ask for, by the operator's word, and "all". */
export const exportStates = ['all', ...Object.values(payoutStates).map((state) => state.word)];

/** The payout methods (the gift names the app sends), in the app's order. */
export const exportMethods = [...new Set(PAYOUT_OFFERS.map((offer) => offer.giftName))];

/** What an operator asks for, as typed: each empty or missing one does not narrow the export. */
export interface ExportRequest {
  state?: string;
  method?: string;
  /** First day requested, YYYY-MM-DD (UTC). */
  from?: string;
  /** Last day requested, YYYY-MM-DD (UTC), included. */
  to?: string;
}

/** The selection an export request names, or why it names none. */
export type ReadSelection =
  | { ok: true; selection: PayoutSelection; request: ExportRequest }
  | { ok: false; message: string; field: keyof ExportRequest };

const day = 86_400_000;

/** Midnight (UTC) at the start of `text`, a real YYYY-MM-DD date, else undefined. */
function dayStart(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, date] = match.slice(1).map(Number) as [number, number, number];
  const at = Date.UTC(year, month - 1, date);
  return new Date(at).toISOString().startsWith(text) ? at : undefined;
}

/** Checks an export request; the same rules for the console's form and the command. */
export function readSelection(input: ExportRequest): ReadSelection {
  const request: ExportRequest = {};
  const selection: PayoutSelection = {};
  const state = input.state?.trim() || 'all';
  if (!exportStates.includes(state)) {
    return { ok: false, field: 'state', message: `the state is one of ${exportStates.join(', ')}` };
  }
  if (state !== 'all') {
    request.state = state;
    selection.status = (Object.keys(payoutStates) as PayoutStatus[]).find(
      (status) => payoutStates[status].word === state,
    );
  }
  const method = input.method?.trim();
  if (method) {
    if (!exportMethods.includes(method)) {
      const methods = exportMethods.join(', ');
      return { ok: false, field: 'method', message: `the method is one of ${methods}` };
    }
    request.method = selection.method = method;
  }
  for (const field of ['from', 'to'] as const) {
    const text = input[field]?.trim();
    if (!text) continue;
    const at = dayStart(text);
    if (at === undefined) {
      return { ok: false, field, message: `"${field}" is a date written YYYY-MM-DD` };
    }
    request[field] = text;
    if (field === 'from') selection.from = at;
    else selection.until = at + day;
  }
  if (selection.from !== undefined && selection.until !== undefined) {
    if (selection.from >= selection.until) {
      return { ok: false, field: 'to', message: '"to" is a day after "from", or the same day' };
    }
  }
  return { ok: true, selection, request };
}

/** The export's columns, in order. */
export const exportColumns = [
  'id',
  'user',
  'method',
  'amount',
  'points',
  'state',
  'account',
  'requested',
  'decided',
  'decided_by',
] as const;

/**
 * A cell that a spreadsheet would run as a formula (it begins with `=`, `+`, `-` or `@`, or with
 * a tab or carriage return that some drop before looking) is written with a leading apostrophe,
 * which makes it text; a cell holding a comma, a quote or a line break is quoted (RFC 4180).
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One CSV record, with its CRLF. */
export function csvRecord(cells: readonly (string | number | null)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

const iso = (at: number | null) => (at === null ? null : new Date(Number(at)).toISOString());

function record(payout: ExportedPayout): string {
  return csvRecord([
    payout.id,
    payout.login,
    payout.method,
    payout.amount,
    payout.points,
    payoutStates[payout.status].word,
    payout.account,
    iso(payout.requestedAt),
    iso(payout.decidedAt),
    payout.decidedBy,
  ]);
}

/** Payouts read from the store at a time while an export streams. */
export const exportPageSize = 1000;

/**
 * The CSV of the payouts of `selection` with ids up to `upTo`, in id order: the header, then a
 * page of records at a time, each page read only when the reader asks for more.
 */
export async function* payoutsCsv(
  db: Db,
  selection: PayoutSelection,
  upTo: number,
  pageSize = exportPageSize,
): AsyncGenerator<string> {
  yield csvRecord(exportColumns);
  for (let after = 0; ;) {
    const rows = await exportPage(db, selection, { after, upTo }, pageSize);
    if (rows.length > 0) yield rows.map(record).join('');
    if (rows.length < pageSize) return;
    after = rows.at(-1)!.id;
  }
}

/**
 * Starts an export for `actor`: the audit row names what was asked for and the last payout it
 * can list (those made while it streams are left for the next), then the CSV follows, read after
 * that row has committed.
 */
export async function exportPayouts(
  db: Store,
  actor: Actor,
  { selection, request }: Extract<ReadSelection, { ok: true }>,
): Promise<AsyncGenerator<string>> {
  const upTo = await db.write(async (tx) => {
    const last = await lastPayoutId(tx);
    await recordAudit(tx, {
      actor,
      action: 'payouts.export',
      object: 'payouts',
      after: { ...request, upToPayout: last },
    });
    return last;
  });
  return payoutsCsv(db, selection, upTo);
}
