/**
 * The result table: one row per figure with its value, its baseline, their ratio, the target and
 * the verdict, printed as text and written as JSON and markdown.
 */
import { ratio as quotient } from './stats.mjs';

const KIB = 1024;
const MIB = 1024 * 1024;

/** How a value of each unit is written. */
const UNITS = {
  bytes: (v) => `${(v / KIB).toFixed(1)} KiB`,
  ms: (v) => `${v.toFixed(0)} ms`,
  heap: (v) => `${(v / MIB).toFixed(2)} MiB`,
  perMinute: (v) => `${v.toFixed(1)} req/min`,
  renders: (v) => `${Number.isInteger(v) ? v : v.toFixed(1)} renders/min`,
  perSecond: (v) => `${Math.round(v)} req/s`,
  users: (v) => `${Math.round(v).toLocaleString('en-US')} users`,
  apps: (v) => `${Math.round(v).toLocaleString('en-US')} apps`,
  connections: (v) => `${Math.round(v).toLocaleString('en-US')} connections`,
  score: (v) => `${Math.round(v)}`,
  seconds: (v) => `${(v / 1000).toFixed(2)} s`,
  shift: (v) => v.toFixed(3),
};

export function formatValue(value, unit) {
  if (value === undefined || value === null) return '—';
  const format = UNITS[unit];
  if (!format) throw new Error(`unknown unit "${unit}"`);
  return format(value);
}

/**
 * Targets: `atMost` / `atLeast` bound the ratio, `about` wants the ratio within `tolerance` of
 * `limit` on either side (fewer requests after use is as wrong as more), `zero` wants the value
 * itself to be 0 (it has no baseline), `valueAtMost` and `valueAtLeast` bound the value itself
 * (a latency the app's users feel, a number of apps a machine must hold, whatever the baseline),
 * `info` is reported without a verdict. A target with a `text` is shown as that text.
 */
export function describeTarget(target) {
  if (target.text) return target.text;
  switch (target.kind) {
    case 'atMost':
      return `≤ ${target.limit.toFixed(2)}×`;
    case 'atLeast':
      return `≥ ${target.limit.toFixed(2)}×`;
    case 'about':
      return `${target.limit.toFixed(2)} (± ${target.tolerance.toFixed(2)})`;
    case 'zero':
      return `0 ${target.label}`;
    case 'valueAtMost':
      return `≤ ${target.limit} ${target.label}`.trimEnd();
    case 'valueAtLeast':
      return `≥ ${target.limit.toLocaleString('en-US')} ${target.label}`.trimEnd();
    case 'info':
      return '—';
    default:
      throw new Error(`unknown target kind "${target.kind}"`);
  }
}

/** The ratio and the verdict of one row. */
export function evaluate(row) {
  if (row.error) return { ratio: undefined, result: 'error' };
  // A row may bring its own ratio (the median of paired runs), which drifting machine speed
  // distorts less than the quotient of two medians.
  const r = row.ratio ?? quotient(row.value, row.baseline);
  const { target } = row;
  switch (target.kind) {
    case 'zero':
      return { ratio: r, result: row.value === 0 ? 'pass' : 'fail' };
    case 'valueAtMost':
    case 'valueAtLeast': {
      if (typeof row.value !== 'number') return { ratio: r, result: 'error' };
      const ok =
        target.kind === 'valueAtMost' ? row.value <= target.limit : row.value >= target.limit;
      return { ratio: r, result: ok ? 'pass' : 'fail' };
    }
    case 'info':
      return { ratio: r, result: 'info' };
    default:
      break;
  }
  if (r === undefined) return { ratio: r, result: 'error' };
  const ok =
    target.kind === 'atMost'
      ? r <= target.limit
      : target.kind === 'atLeast'
        ? r >= target.limit
        : Math.abs(r - target.limit) <= target.tolerance;
  return { ratio: r, result: ok ? 'pass' : 'fail' };
}

/** The rows as the cells of the table, in column order. */
export const COLUMNS = ['Figure', 'Value', 'Baseline', 'Ratio', 'Target', 'Result'];

/** A ratio as the table shows it; one over a zero (a worker that holds no connection) is ∞. */
export function formatRatio(ratio) {
  if (ratio === undefined) return '—';
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '∞';
}

export function cells(row) {
  const { ratio, result } = evaluate(row);
  return [
    row.name,
    row.error ? `error: ${row.error}` : (row.valueText ?? formatValue(row.value, row.unit)),
    row.baselineText ?? formatValue(row.baseline, row.unit),
    formatRatio(ratio),
    describeTarget(row.target),
    result,
  ];
}

/** A plain-text table with aligned columns. */
export function renderText(rows) {
  const table = [COLUMNS, ...rows.map(cells)];
  const widths = COLUMNS.map((_, i) => Math.max(...table.map((line) => line[i].length)));
  const line = (values) =>
    values
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    line(table[0]),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...table.slice(1).map(line),
  ].join('\n');
}

const escapeCell = (text) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The markdown section: the table, its notes, the machine and the date. */
export function renderMarkdown(rows, { machine, date }) {
  const lines = [
    `| ${COLUMNS.join(' | ')} |`,
    `| ${COLUMNS.map((_, i) => (i === 0 ? '---' : '---:')).join(' | ')} |`,
    ...rows.map((row) => `| ${cells(row).map(escapeCell).join(' | ')} |`),
  ];
  const notes = rows.filter((row) => row.note).map((row) => `- ${row.name}: ${row.note}`);
  return [
    ...lines,
    '',
    ...(notes.length > 0 ? [...notes, ''] : []),
    `Machine: ${describeMachine(machine)}. Date: ${date}.`,
    '',
  ].join('\n');
}

export function describeMachine(m) {
  return [
    `${m.cores} cores`,
    `${(m.memoryBytes / 1024 ** 3).toFixed(1)} GiB memory`,
    m.cpuModel,
    `Node ${m.node}`,
    `Chromium ${m.chromium ?? 'not found'}`,
  ].join(', ');
}

/** The JSON form: every row with its computed ratio and verdict. */
export function toJson(rows, { machine, date, settings }) {
  return {
    date,
    machine,
    settings,
    figures: rows.map((row) => ({ ...row, ...evaluate(row), target: describeTarget(row.target) })),
  };
}
