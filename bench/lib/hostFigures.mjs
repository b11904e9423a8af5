/**
 * The rows and the table of the capacity across hosts (`hostCapacity.mjs`): the generator's
 * ceiling through the balancer, then per number of service hosts the constant route and the
 * service, each the median of its runs with their least and most, the service against the
 * constant route of each run, and three hosts against one.
 */
import { searchNote } from './figures.mjs';
import { formatRatio } from './report.mjs';
import { median } from './stats.mjs';

export const HOST_TARGETS = {
  // The service's own work may cost a fifth of what the balancer and the hosts can carry.
  service: { kind: 'atLeast', limit: 0.8 },
  // Hosts that share nothing but the database: three hold at least 2.4 times the apps of one.
  scaling: { kind: 'atLeast', limit: 2.4 },
  info: { kind: 'info' },
};

const apps = (n) => n.toLocaleString('en-US');
const ofHosts = (count) => `${count} host${count > 1 ? 's' : ''}`;

/** The figures of a plan (`hostCapacityPlan`: its host counts). */
export function hostFigures({ hosts }) {
  const counts = [...hosts].sort((a, b) => a - b);
  const rows = [
    {
      name: "Hosts: load generator's ceiling (through the balancer, trivial server on 3 hosts)",
      target: HOST_TARGETS.info,
      ceiling: true,
    },
  ];
  for (const count of counts) {
    rows.push(
      {
        name: `Hosts: constant route, ${ofHosts(count)}`,
        target: HOST_TARGETS.info,
        kind: 'constant',
        count,
      },
      {
        name: `Hosts: service on PostgreSQL, ${ofHosts(count)}`,
        target: HOST_TARGETS.service,
        kind: 'service',
        count,
      },
    );
  }
  if (counts.length > 1) {
    rows.push({
      name: `Hosts: service on PostgreSQL, ${ofHosts(counts.at(-1))} against 1`,
      target: HOST_TARGETS.scaling,
      scaling: true,
      count: counts.at(-1),
    });
  }
  return rows;
}

/** The searches of `kind` at `count` hosts, one a run. */
const searchesOf = (result, kind, count) => result.runs.map((run) => run[kind][count]);

/** Least, median and most of the searches' figures, as a cell ("≥" where one held the ceiling). */
function spreadCell(searches) {
  const figures = searches.map((s) => s.figure);
  const capped = searches.some((s) => s.capped) ? '≥ ' : '';
  if (figures.length === 1) return `${capped}${apps(figures[0])}`;
  const sorted = [...figures].sort((a, b) => a - b);
  return `${capped}${apps(sorted[0])} / ${apps(median(figures))} / ${apps(sorted.at(-1))}`;
}

/**
 * The median of each run's own quotient: less distorted by a machine whose speed drifts than
 * the quotient of two medians. Undefined where a run held the ceiling (its true figure is not
 * known) or a divisor held nothing.
 */
function pairedRatio(tops, bottoms) {
  if ([...tops, ...bottoms].some((s) => s.capped) || bottoms.some((s) => !(s.figure > 0))) {
    return undefined;
  }
  return median(tops.map((top, i) => top.figure / bottoms[i].figure));
}

/** The generator's ceilings of the runs, as a cell (least / median / most). */
export const ceilingCell = (result) => spreadCell(result.runs.map((run) => run.ceiling));

/** The rows of the section. */
export function hostRows(result) {
  const { plan } = result;
  const ceilings = result.runs.map((run) => run.ceiling);
  const { joinMs, settleMs, measureMs } = plan.timing;
  const how =
    `${plan.loaders} load processes on the client host (cores ${plan.layout?.client ?? 'shared'}), ` +
    `each open app one keep-alive connection to the balancer (${result.balancers} HAProxy ` +
    `processes, cores ${plan.layout?.balancer ?? 'shared'}) polling at the app's rhythm (time 1 s, ` +
    `balance 2 s, credits 122 s), open loop; each service host ${plan.workers} workers on cores of ` +
    `its own${plan.cpuPercent ? `, held together to ${plan.cpuPercent} % of one core (a cgroup CPU quota)` : ''}, PostgreSQL on ${plan.layout?.database ?? 'shared cores'}; steps of ` +
    `${(joinMs + settleMs) / 1000} s ramp-up and ${measureMs / 1000} s measured, the figure the ` +
    `most apps a step held at p99 ≤ 20 ms and errors ≤ 0.1 %; ${plan.runs} runs`;
  const load = ({ start, end }) =>
    `load average ${start[0].toFixed(1)} at the section's start, ${end[0].toFixed(1)} at its end`;
  const atCeiling = `held the generator's ceiling of its run (${ceilingCell(result)} apps over the runs): the figure lies above what it can measure`;
  return hostFigures(plan).map((figure) => {
    const { name, target } = figure;
    if (figure.ceiling) {
      const notes = ceilings.map((s, i) => `run ${i + 1}: ${searchNote(s)}`).join(' | ');
      return {
        name,
        target,
        value: median(ceilings.map((s) => s.figure)),
        baselineText: '—',
        unit: 'apps',
        note: `${how}; against node:http answering constant JSON on every host, at the start of each run; least / median / most ${ceilingCell(result)}; ${notes}; the section took ${result.seconds} s, ${load(result.loadAverage)}`,
        detail: ceilings,
      };
    }
    if (figure.scaling) {
      const top = searchesOf(result, 'service', figure.count);
      const one = searchesOf(result, 'service', 1);
      const ratio = pairedRatio(top, one);
      if (ratio === undefined) return { name, target, error: `a run ${atCeiling}` };
      return {
        name,
        target,
        value: median(top.map((s) => s.figure)),
        baseline: median(one.map((s) => s.figure)),
        ratio,
        unit: 'apps',
        note: `median of each run's ${ofHosts(figure.count)} over its 1 host: ${top.map((s, i) => formatRatio(s.figure / one[i].figure)).join(', ')}`,
      };
    }
    const searches = searchesOf(result, figure.kind, figure.count);
    const notes = searches.map((s, i) => `run ${i + 1}: ${searchNote(s)}`).join(' | ');
    const spread = `least / median / most ${spreadCell(searches)}`;
    if (figure.kind === 'constant') {
      if (searches.some((s) => s.capped))
        return { name, target, error: atCeiling, detail: searches };
      return {
        name,
        target,
        value: median(searches.map((s) => s.figure)),
        baselineText: '—',
        unit: 'apps',
        note: `${spread}; Fastify answering constant JSON under the service's supervisor; ${notes}`,
        detail: searches,
      };
    }
    if (searches.some((s) => s.capped)) return { name, target, error: atCeiling, detail: searches };
    const constant = searchesOf(result, 'constant', figure.count);
    const ratio = pairedRatio(searches, constant);
    if (ratio === undefined) {
      return {
        name,
        target,
        error: `${spreadCell(searches)} apps; no ratio: the constant route ${atCeiling}`,
        detail: searches,
      };
    }
    return {
      name,
      target,
      value: median(searches.map((s) => s.figure)),
      baseline: median(constant.map((s) => s.figure)),
      ratio,
      unit: 'apps',
      note: `${spread}; against the constant route on as many hosts, median of each run's ratio; ${notes}`,
      detail: searches,
    };
  });
}

/**
 * The section as a markdown table, a line per number of service hosts: the least, median and
 * most apps each server held over the runs, and the service against the constant route.
 */
export function hostTable(result) {
  const counts = [...result.plan.hosts].sort((a, b) => a - b);
  const header = [
    `Service hosts (${result.plan.workers} workers each${result.plan.cpuPercent ? `, ${result.plan.cpuPercent} % of a core` : ''})`,
    'Constant route, least / median / most',
    'Service on PostgreSQL, least / median / most',
    'Service / constant (median of runs)',
  ];
  const lines = counts.map((count) => {
    const service = searchesOf(result, 'service', count);
    const constant = searchesOf(result, 'constant', count);
    return [
      String(count),
      spreadCell(constant),
      spreadCell(service),
      formatRatio(pairedRatio(service, constant)),
    ];
  });
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map((_, i) => (i === 0 ? '---' : '---:')).join(' | ')} |`,
    ...lines.map((cells) => `| ${cells.join(' | ')} |`),
  ].join('\n');
}
