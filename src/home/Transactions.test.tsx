/*
 * Checks how a history reply becomes table rows, first through the pure conversion and then
 * through the rendered tab. The conversion cases fix the status words, the order of the groups and
 * the refusal of incomplete replies. The tab cases pass replies through the scripted service and
 * look at the request sent, the cells drawn, the busy state kept after a bad reply and the abort
 * on leaving.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Reply } from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import { EMPTY_HISTORY, fakeServices, json, scriptedService, text } from '../../jest/fakes';
import { storePrefs } from '../../jest/prefs';
import { renderScreen } from '../../jest/render';
import { Transactions } from './Transactions';
import { historyRows } from './transactionsState';

/**
 * Holds every list a reply must have, all empty. Cases spread their own lists over it, because a
 * reply that lacks one is refused.
 */
const EMPTY = EMPTY_HISTORY;

const HEADER = ['Transactions Name', 'Transactions Points', 'Transactions Status'];

describe('history rows', () => {
  // Withdrawals read '0' as pending, '3' as rejected and anything else as processing; offers and
  // coupons read '1' as Success and anything else as Error. Only texts match: the number 0 gives
  // processing and the number 1 gives Error. A null status still counts as a status, while one
  // missing from a short list leaves the cell empty.
  it.each<[string, Record<string, unknown[]>, string[][]]>([
    ['no entries', {}, []],
    [
      'withdrawal statuses',
      {
        tn_name: ['Binance', 'Paypal', 'Payeer', 'Cih'],
        tn_points: ['1000', '2000', '3000', '4000'],
        tn_status: ['0', '3', '2', 0],
      },
      [
        ['Binance', '1000', 'pending'],
        ['Paypal', '2000', 'rejected'],
        ['Payeer', '3000', 'processing'],
        ['Cih', '4000', 'processing'],
      ],
    ],
    [
      'offer and coupon statuses, numbers in decimal form',
      {
        tn_name_com: ['Alpha', 'Beta'],
        tn_points_com: [150, 2.5],
        tn_status_com: ['1', '0'],
        tn_name_tra: ['WELCOME', 'SPRING'],
        tn_points_tra: ['50', 75],
        tn_status_tra: [1, 'success'],
      },
      [
        ['Alpha', '150', 'Success'],
        ['Beta', '2.5', 'Error'],
        ['WELCOME', '50', 'Error'],
        ['SPRING', '75', 'Error'],
      ],
    ],
    [
      'groups in table order, never mixed',
      {
        tn_name_tra: ['C'],
        tn_points_tra: ['3'],
        tn_status_tra: ['1'],
        tn_name: ['A'],
        tn_points: ['1'],
        tn_status: ['0'],
        tn_name_com: ['B'],
        tn_points_com: ['2'],
        tn_status_com: ['1'],
      },
      [
        ['A', '1', 'pending'],
        ['B', '2', 'Success'],
        ['C', '3', 'Success'],
      ],
    ],
    [
      'short points and status lists leave empty cells',
      {
        tn_name: ['Binance', 'Paypal'],
        tn_points: ['1000'],
        tn_status: [null],
        tn_name_com: ['Alpha'],
      },
      [
        ['Binance', '1000', 'processing'],
        ['Paypal', '', ''],
        ['Alpha', '', ''],
      ],
    ],
    [
      'names that are not texts',
      { tn_name: [7, null], tn_points: ['1', '2'], tn_status: ['0', '0'] },
      [
        ['7', '1', 'pending'],
        ['null', '2', 'pending'],
      ],
    ],
  ])('%s', (_, lists, rows) => {
    expect(historyRows({ ...EMPTY, ...lists }).map((r) => [r.name, r.points, r.status])).toEqual(
      rows,
    );
  });

  // Runs once for each list name, so a list added to the empty reply is covered without a new
  // case.
  it.each(Object.keys(EMPTY))('refuses a reply whose "%s" is not a list', (key) => {
    expect(() => historyRows({ ...EMPTY, [key]: 'none' })).toThrow(`"${key}"`);
    // Takes the key out altogether, since a missing list must be refused just like one of the
    // wrong type. The error has to name the list in quotes.
    const { [key as keyof typeof EMPTY]: _, ...without } = EMPTY;
    expect(() => historyRows(without)).toThrow(`"${key}"`);
  });
});

describe('the tab', () => {
  // `null`: the request stays unanswered.
  async function show(reply: Reply | null) {
    await storePrefs({ Username: 'amina' });
    const service = scriptedService();
    if (reply) service.always('ListTransactions', reply);
    const fake = fakeServices(service);
    const view = renderScreen(<Transactions />, fake.services);
    // Lets pending promise callbacks run and their state changes apply, so the tab has settled
    // when the caller looks at it.
    await act(async () => {});
    return { service, view };
  }

  // Returns one flat list, row by row from left to right: the header and one entry make six texts.
  const cells = () =>
    within(screen.getByTestId('transactions-table'))
      .UNSAFE_getAllByType(Text)
      .map((t) => t.props.children as string);

  const logged = quietConsole();

  it('asks for the stored user and shows the header row, then the rows', async () => {
    const { service } = await show(
      json({ ...EMPTY, tn_name: ['Binance'], tn_points: [1000], tn_status: ['3'] }),
    );
    expect(service.calls('ListTransactions').map((c) => c.fields)).toEqual([
      [['Username', 'amina']],
    ]);
    // The number 1000 arrives as text, and status '3' is shown as its word.
    expect(cells()).toEqual([...HEADER, 'Binance', '1000', 'rejected']);
  });

  it('with no entries shows the header row alone', async () => {
    await show(json(EMPTY));
    // An empty history is a finished load: the header is drawn, where a history not yet loaded
    // would show the wave.
    expect(cells()).toEqual(HEADER);
  });

  it.each<[string, Reply, number]>([
    ['a status other than 200', text('', 500), 0],
    ['a reply that is not JSON', text('<html>'), 1],
    ['a reply that is a list', json([EMPTY]), 1],
    ['a reply without one of the lists', json({ ...EMPTY, tn_status_tra: undefined }), 1],
  ])('stays busy after %s', async (_, reply, failures) => {
    // The last column is the number of warnings expected: a status other than 200 ends the load
    // quietly, while a 200 reply that cannot be used is logged once.
    await show(reply);
    expect(screen.getByTestId('wave-indicator')).toBeTruthy();
    // The query form returns null when nothing matches, where the get form would throw.
    expect(screen.queryByTestId('transactions-table')).toBeNull();
    expect(logged.warn).toHaveBeenCalledTimes(failures);
  });

  it('applies nothing that arrives after the tab is gone', async () => {
    const { service, view } = await show(null);
    view.unmount();
    // Leaving the tab aborts the request still in flight, and the abort must not be logged as a
    // failure.
    expect(service.calls('ListTransactions')[0]?.signal?.aborted).toBe(true);
    await act(async () => {});
    expect(logged.warn).not.toHaveBeenCalled();
  });
});
