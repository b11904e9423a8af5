import { dayNumber, msPerDay } from '../store/days';
import { type PayoutFlow } from '../store/payouts';

/**
 * The overview's charts, drawn on the server as SVG (the console runs no script): the figures of
 * each of the last 30 UTC days laid out as stacked bars or lines, with the same figures as a table
 * for screen readers. This module only computes; the `chart` view writes the markup, escaping
 * every text.
 */

/** Days a chart covers, today included. */
export const chartDays = 30;
/** Series a chart shows at most; the smallest of the rest are added up as one. */
const maxSeries = 7;

/** One line of figures: a value for each day of the chart. */
export interface Series {
  name: string;
  values: number[];
  total: number;
}

/** A chart as the view draws it. */
export interface Chart {
  /** The id its markup's ids start with. */
  id: string;
  title: string;
  /** What a value counts ("points", "users"). */
  unit: string;
  kind: 'bars' | 'lines';
  /** YYYY-MM-DD of each day, oldest first. */
  days: string[];
  series: Series[];
  /** Totals of each day over the series. */
  dayTotals: number[];
  /** What a screen reader says of the picture: the totals, and the busiest day. */
  summary: string;
  /** Shapes within the view box (see `frame`). */
  shapes: Shapes;
}

/** The drawing's geometry: a 720 × 240 view box, the plot inside the margins. */
const frame = { width: 720, height: 240, left: 56, right: 8, top: 12, bottom: 28 };

interface Shapes {
  width: number;
  height: number;
  gridLines: { y: number; label: string }[];
  dayLabels: { x: number; label: string }[];
  bars: { x: number; y: number; width: number; height: number; series: number; title: string }[];
  lines: { series: number; points: string; dots: { x: number; y: number; title: string }[] }[];
  baseline: number;
  plotLeft: number;
  plotRight: number;
}

/** The first day a chart shows, as a UTC day number, and its days' dates. */
export function chartWindow(now: number): { firstDay: number; days: string[] } {
  const firstDay = dayNumber(now) - (chartDays - 1);
  const days = Array.from({ length: chartDays }, (_, i) =>
    new Date((firstDay + i) * msPerDay).toISOString().slice(0, 10),
  );
  return { firstDay, days };
}

/** The smallest round number (1, 1.5, 2, 2.5, 3, 4, 5, 6 or 8 times a power of ten, a whole one) at or above `value`. */
export function roundUp(value: number): number {
  if (value <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10]
    .map((step) => step * power)
    .find((step) => step >= value && Number.isInteger(step))!;
}

/**
 * Series from rows of (day, key, value): one per key, named by `nameOf`, in `order` when given
 * (else the largest first); past `maxSeries` the smallest are added up as `othersName`.
 */
export function seriesOf<K>(
  firstDay: number,
  rows: readonly { day: number; key: K; value: number }[],
  nameOf: (key: K) => string,
  { order, othersName = 'others' }: { order?: readonly K[]; othersName?: string } = {},
): Series[] {
  const byKey = new Map<K, number[]>();
  for (const key of order ?? []) byKey.set(key, new Array<number>(chartDays).fill(0));
  for (const { day, key, value } of rows) {
    const index = day - firstDay;
    if (index < 0 || index >= chartDays) continue;
    let values = byKey.get(key);
    if (values === undefined) byKey.set(key, (values = new Array<number>(chartDays).fill(0)));
    values[index]! += value;
  }
  const total = (values: number[]) => values.reduce((sum, value) => sum + value, 0);
  let series = [...byKey].map(([key, values]) => ({
    name: nameOf(key),
    values,
    total: total(values),
  }));
  if (order === undefined) series.sort((a, b) => b.total - a.total || a.name.localeCompare(b.name));
  if (series.length > maxSeries) {
    const rest = series.slice(maxSeries - 1);
    const values = rest[0]!.values.map((_, i) => rest.reduce((sum, s) => sum + s.values[i]!, 0));
    series = [
      ...series.slice(0, maxSeries - 1),
      { name: othersName, values, total: total(values) },
    ];
  }
  return series;
}

/** Lays `series` out as a chart of the days `days`. */
export function chart(
  options: { id: string; title: string; unit: string; kind: 'bars' | 'lines'; days: string[] },
  series: Series[],
): Chart {
  const { days, kind, unit } = options;
  const dayTotals = days.map((_, i) => series.reduce((sum, s) => sum + s.values[i]!, 0));
  const peak =
    kind === 'bars' ? Math.max(0, ...dayTotals) : Math.max(0, ...series.flatMap((s) => s.values));
  const top = roundUp(peak);
  const plotLeft = frame.left;
  const plotRight = frame.width - frame.right;
  const baseline = frame.height - frame.bottom;
  const band = (plotRight - plotLeft) / days.length;
  const yOf = (value: number) => baseline - (value / top) * (baseline - frame.top);
  const centre = (i: number) => plotLeft + band * (i + 0.5);
  const round = (n: number) => Math.round(n * 10) / 10;

  const bars: Shapes['bars'] = [];
  const lines: Shapes['lines'] = [];
  if (kind === 'bars') {
    days.forEach((day, i) => {
      let below = 0;
      series.forEach((s, index) => {
        const value = s.values[i]!;
        if (value === 0) return;
        const y = yOf(below + value);
        bars.push({
          x: round(centre(i) - band * 0.35),
          y: round(y),
          width: round(band * 0.7),
          height: round(yOf(below) - y),
          series: index,
          title: `${day}: ${s.name} ${value} ${unit}`,
        });
        below += value;
      });
    });
  } else {
    series.forEach((s, index) => {
      const dots = s.values.map((value, i) => ({
        x: round(centre(i)),
        y: round(yOf(value)),
        title: `${days[i]}: ${s.name} ${value} ${unit}`,
      }));
      lines.push({ series: index, points: dots.map((d) => `${d.x},${d.y}`).join(' '), dots });
    });
  }
  const totals = series.map((s) => `${s.name} ${s.total}`).join(', ');
  // Lines do not add up: their busiest day is the first line's.
  const leading = kind === 'bars' ? dayTotals : (series[0]?.values ?? []);
  const most = Math.max(0, ...leading);
  const what = kind === 'bars' ? '' : ` for ${series[0]!.name}`;
  const summary =
    Math.max(0, ...dayTotals) === 0
      ? `Nothing in the last ${days.length} days.`
      : `Totals of the last ${days.length} days, in ${unit}: ${totals}. Busiest day${what} ` +
        `${days[leading.indexOf(most)]}, with ${most}.`;
  return {
    ...options,
    series,
    dayTotals,
    summary,
    shapes: {
      width: frame.width,
      height: frame.height,
      gridLines: [0, top / 2, top]
        .filter((value) => Number.isInteger(value))
        .map((value) => ({ y: round(yOf(value)), label: String(value) })),
      dayLabels: days
        .map((day, i) => ({ x: round(centre(i)), label: day.slice(5), i }))
        .filter(({ i }) => (days.length - 1 - i) % 7 === 0)
        .map(({ x, label }) => ({ x, label })),
      bars,
      lines,
      baseline,
      plotLeft,
      plotRight,
    },
  };
}

/** The overview's three charts from the store's daily figures. */
export function overviewCharts(
  now: number,
  figures: {
    credits: { day: number; provider: string | null; points: number }[];
    payouts: { day: number; flow: PayoutFlow; points: number }[];
    signups: { day: number; users: number }[];
  },
): Chart[] {
  const { firstDay, days } = chartWindow(now);
  const operatorCredits = 'operator credits';
  const flows: PayoutFlow[] = ['requested', '2', '3'];
  const flowNames: Record<PayoutFlow, string> = {
    requested: 'requested',
    '0': 'pending',
    '2': 'approved',
    '3': 'rejected',
  };
  return [
    chart(
      { id: 'credits', title: 'Credits by provider', unit: 'points', kind: 'bars', days },
      seriesOf(
        firstDay,
        figures.credits.map((row) => ({ day: row.day, key: row.provider, value: row.points })),
        (provider) => provider ?? operatorCredits,
        { othersName: 'other providers' },
      ),
    ),
    chart(
      { id: 'payouts', title: 'Payouts', unit: 'points', kind: 'lines', days },
      seriesOf(
        firstDay,
        figures.payouts.map((row) => ({ day: row.day, key: row.flow, value: row.points })),
        (flow) => flowNames[flow],
        { order: flows },
      ),
    ),
    chart(
      { id: 'users', title: 'New users', unit: 'users', kind: 'bars', days },
      seriesOf(
        firstDay,
        figures.signups.map((row) => ({ day: row.day, key: 'new users', value: row.users })),
        (key) => key,
        { order: ['new users'] },
      ),
    ),
  ];
}
