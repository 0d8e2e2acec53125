// The lines of the bench as tables: each line's load event, per peer, with the app's per-round ratios to Chromium's app
// mode and to the bare window; and what the site and the resolver saw of one round, side by side with the app's marks.

import type { LaunchResult } from './launch.ts';
import { ratioSpread, roundRatio, stat, verdict } from './statistics.ts';
import { whole } from './tables.ts';
import { SITE_NAME } from './network.ts';

export interface LineInfo {
  key: string;
  label: string;
  rttMs: number;
  protocol: string;
}

/** What the app's load is held to against Chromium on a line: nothing on loopback, where the web process's boot decides. */
export const chromiumLimit = (line: LineInfo) => (line.rttMs === 0 ? undefined : line.protocol === 'h2' ? 0.95 : 1);
export const BARE_LIMIT = 1;

const ofLine = (results: readonly LaunchResult[], key: string) => results.filter((r) => r.line === key);

/** The bare variant of the line with the lower median load. */
function bestBare(results: readonly LaunchResult[]): string | undefined {
  const medians = ['bare-cairo', 'bare-gl'].map((peer) => ({ peer, s: stat(results.filter((r) => r.peer === peer && r.load !== undefined).map((r) => r.load!)) }))
    .filter((b) => b.s !== undefined);
  return medians.sort((a, b) => a.s!.median - b.s!.median)[0]?.peer;
}

/** One row a line: the load's median per peer and the app's per-round ratios with the rounds that hold. */
export function networkTable(results: readonly LaunchResult[], lines: readonly LineInfo[]): string | undefined {
  const rows: string[] = [];
  for (const line of lines) {
    const mine = ofLine(results, line.key).filter((r) => r.ok);
    if (mine.length === 0) continue;
    const median = (peer: string | undefined) => {
      const s = peer && stat(mine.filter((r) => r.peer === peer && r.load !== undefined).map((r) => r.load!));
      return s ? whole(s.median) : '–';
    };
    const bare = bestBare(mine);
    const judged = (versus: string | undefined, limit: number | undefined) => {
      const ratio = versus ? roundRatio(mine, 'app', 'load', versus, 'load', limit ?? Infinity) : undefined;
      if (!ratio) return '–';
      return limit === undefined ? `${ratioSpread(ratio)}, reported`
        : `${ratioSpread(ratio)}, ${ratio.held} of ${ratio.n} at or under ${limit.toFixed(2)}×: ${verdict(ratio, limit)}`;
    };
    rows.push(`| ${line.label} | ${median('app')} | ${median('chromium')} | ${median(bare)}${bare ? ` (${bare})` : ''} | ` +
      `${judged('chromium', chromiumLimit(line))} | ${judged(bare, BARE_LIMIT)} |`);
  }
  if (rows.length === 0) return undefined;
  return ['| line | app | Chromium `--app` | bare window | app ÷ Chromium, per round: median (least–greatest) | app ÷ bare window, per round |',
    '| --- | ---: | ---: | ---: | --- | --- |', ...rows].join('\n');
}

/** The app's marks shown in the timeline beside what the site saw. */
const MARKS: readonly [string, string][] = [
  ['first-window-paint', "window's first paint"],
  ['network-session-made', 'network session made, DNS prefetch asked'],
  ['web-process-launching', 'web process launching'],
  ['navigation-policy-asked', "web process up, asks the navigation's policy"],
  ['request-allowed', 'request let through'],
  ['committed', 'page committed'],
  ['finished', 'load finished'],
];

/** Everything one launch shows in the timeline, each with its time from the spawn. */
function events(r: LaunchResult): { at: number; text: string }[] {
  const list: { at: number; text: string }[] = [];
  const network = r.network;
  if (network) {
    // The site's name only; what else a peer looks up is counted in the summary.
    for (const l of network.lookups.filter((each) => each.name === SITE_NAME)) {
      list.push({ at: l.asked, text: `DNS ${l.type} asked${l.answered === undefined ? ', never answered' : `, answered at ${whole(l.answered)}`}` });
    }
    const ids = new Map(network.connections.map((c, i) => [c.id, i + 1]));
    for (const c of network.connections) {
      if (c.opened !== undefined) list.push({ at: c.opened, text: `#${ids.get(c.id)} connects` });
      list.push({ at: c.secured, text: `#${ids.get(c.id)} TLS done (${c.protocol})` });
    }
    for (const q of network.requests) {
      const beacon = /^\/beacon$/.test(q.path);
      const name = beacon ? 'beacon' : q.path.replace(/^\/_static\//, '');
      list.push({ at: q.arrived, text: `${name} on #${ids.get(q.connection) ?? '?'}` });
    }
  }
  for (const [mark, label] of MARKS) if (r.marks[mark] !== undefined) list.push({ at: r.marks[mark]!, text: `*${label}*` });
  if (r.load !== undefined) list.push({ at: r.load, text: '**load event**' });
  return list;
}

/**
 * Per line, the round whose app load is its median, every peer of that round side by side: each row a moment of one
 * peer, in time order. Connections are numbered per launch in the order their handshakes finished.
 */
export function networkTimelines(results: readonly LaunchResult[], lines: readonly LineInfo[]): string | undefined {
  const parts: string[] = [];
  for (const line of lines) {
    const mine = ofLine(results, line.key).filter((r) => r.ok && r.network);
    const apps = mine.filter((r) => r.peer === 'app' && r.load !== undefined).sort((a, b) => a.load! - b.load!);
    const middle = apps[(apps.length - 1) >> 1];
    if (!middle) continue;
    const round = mine.filter((r) => r.round === middle.round);
    const peers = ['app', ...round.map((r) => r.peer).filter((p) => p !== 'app').sort()];
    const rows = round.flatMap((r) => events(r).map((e) => ({ ...e, column: peers.indexOf(r.peer) }))).sort((a, b) => a.at - b.at);
    const table = [`| ms | ${peers.join(' | ')} |`, `| ---: | ${peers.map(() => '---').join(' | ')} |`,
      ...rows.map((row) => `| ${whole(row.at)} | ${peers.map((_, i) => (i === row.column ? row.text : '')).join(' | ')} |`)];
    const others = round.map((r) => {
      const names = new Set(r.network!.lookups.filter((l) => l.name !== SITE_NAME).map((l) => l.name));
      return names.size === 0 ? undefined : `${r.peer} also looked up ${[...names].sort().map((n) => `\`${n}\``).join(', ')}.`;
    }).filter((text) => text !== undefined);
    parts.push(`<details><summary>${line.label}: round ${middle.round}, the app's median load (${whole(middle.load!)} ms)</summary>\n\n` +
      `${table.join('\n')}\n${others.length > 0 ? `\n${others.join(' ')}\n` : ''}\n</details>`);
  }
  return parts.length === 0 ? undefined : parts.join('\n\n');
}
