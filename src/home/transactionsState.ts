/**
 * The Transactions tab's state: one `ListTransactions` request each time the tab is shown, turned
 * into the rows of the history table.
 */
import type { AppServices } from '#/services/AppServices';
import { LocalPrefs } from '#/services/LocalPrefs';
import { asDisplayText, type JsonObject, parseObject, readList } from '#/services/replies';
import { ScreenState } from '#/ui/ScreenState';

import { HISTORY_GROUPS } from '../../protocol/wire';
import { creditStatusText, requestStatusText } from './statusText';

export interface HistoryRow {
  name: string;
  points: string;
  status: string;
}

export interface TransactionsView {
  /** The table's data rows; unset until an accepted reply. */
  rows: readonly HistoryRow[] | undefined;
}

const [payouts, credits, coupons] = HISTORY_GROUPS;

/** The reply's three groups in table order, each three parallel lists, and how each reads a status. */
const GROUPS = [
  { ...payouts, statusText: requestStatusText },
  { ...credits, statusText: creditStatusText },
  { ...coupons, statusText: creditStatusText },
] as const;

/**
 * The rows of a history reply: group after group, one row per name entry. A reply without one of
 * the nine lists is refused as a whole; a points or status list shorter than its names leaves the
 * missing cells empty.
 */
export function historyRows(reply: JsonObject): HistoryRow[] {
  const groups = GROUPS.map((group) => ({
    names: readList(reply, group.name),
    points: readList(reply, group.points),
    statuses: readList(reply, group.status),
    statusText: group.statusText,
  }));
  return groups.flatMap(({ names, points, statuses, statusText }) =>
    names.map((name, i) => ({
      name: asDisplayText(name),
      points: asDisplayText(points[i]),
      status: i < statuses.length ? statusText(statuses[i]) : '',
    })),
  );
}

export class _TransactionsState extends ScreenState<TransactionsView> {
  constructor(private readonly services: Pick<AppServices, 'api'>) {
    super('Transactions', { rows: undefined });
  }

  protected override onStart(): void {
    void this.run('GetData', async (signal) => {
      const reply = await this.GetData(signal);
      if (reply === undefined) return;
      const rows = historyRows(reply);
      if (!signal.aborted) this.setState({ rows });
    });
  }

  /** The history as the service returns it; unset for a status other than 200. */
  async GetData(signal: AbortSignal = this.signal): Promise<JsonObject | undefined> {
    const prefs = await LocalPrefs.open();
    const reply = await this.services.api.ListTransactions(
      { Username: prefs.getString('Username') },
      signal,
    );
    return reply.status === 200 ? parseObject(reply.body) : undefined;
  }
}
