// Turns the launches into figures: median, min and max per figure per peer, each median as a ratio to the better
// bare engine variant; printed as text, written as Markdown with the machine's versions, and drawn as an SVG chart.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, release, totalmem } from 'node:os';
import type { LaunchResult } from './launch.ts';
import type { OwnCodeResults } from './own-code.ts';
import type { PhoneLaunch } from './phone.ts';
import { PAGE_BACKGROUND } from './site.ts';

/**
 * Each key doubles as a property name of LaunchResult: summarise reads r[key] straight from a
 * launch, so a key added here needs a field of the same name there. A launch whose field is not a
 * number adds nothing to that figure.
 */
type FigureKey = 'windowFrame' | 'splashFrame' | 'ownFrame' | 'documentArrived' | 'pageFrame' | 'pageShown' | 'contentfulPaint' | 'load' |
  'frameAfterLoad' | 'loadToFrame' | 'peakPss' | 'settledPss' | 'processes' | 'exit';

/**
 * One measured quantity as the tables and the chart show it. The label also acts as the group key
 * when the tables separate or blank repeated figures, so two figures must not share both label and
 * unit.
 */
interface Figure {
  key: FigureKey;
  label: string;
  /**
   * An empty unit marks a plain count, and cells then leaves off the parenthesis after the label.
   */
  unit: 'ms' | 'MiB' | '';
  /** The bare engine's figure the ratio is taken against, when it is another one. */
  against?: FigureKey;
}

/**
 * The order here is the order of the tables. summarise walks this list on the outside and the
 * peers on the inside, so the rows of one figure stay next to each other, which both table writers
 * depend on for their grouping. The splash panel has no counterpart in the bare engine, hence its
 * `against`: its ratio is taken over the bare window's first frame.
 */
export const FIGURES: readonly Figure[] = [
  { key: 'windowFrame', label: 'first window frame, on screen', unit: 'ms' },
  { key: 'splashFrame', label: 'splash panel frame, on screen', unit: 'ms', against: 'windowFrame' },
  { key: 'ownFrame', label: 'first window paint, its own after-paint', unit: 'ms' },
  { key: 'documentArrived', label: 'document request, arrival at the site', unit: 'ms' },
  { key: 'pageFrame', label: 'page first frame, two rAF from the head', unit: 'ms' },
  { key: 'pageShown', label: "page's own pixels, on screen", unit: 'ms' },
  { key: 'contentfulPaint', label: 'first contentful paint, Paint Timing', unit: 'ms' },
  { key: 'load', label: 'page load event', unit: 'ms' },
  { key: 'frameAfterLoad', label: 'first frame after load, rAF in its handler', unit: 'ms' },
  { key: 'loadToFrame', label: 'gap: load → next frame', unit: 'ms' },
  { key: 'peakPss', label: 'peak PSS', unit: 'MiB' },
  { key: 'settledPss', label: 'settled PSS, load + 2 s', unit: 'MiB' },
  { key: 'processes', label: 'processes in the tree, most at once', unit: '' },
  { key: 'exit', label: 'SIGTERM → whole tree gone', unit: 'ms' },
];

/**
 * These strings are compared with the `peer` of each launch and row, so they must match the names
 * the launches carry. If neither variant ran, the ratios to the best bare engine are undefined and
 * print as a dash.
 */
const BARE = ['bare-cairo', 'bare-gl'];

/**
 * Summary of a non-empty set of numbers; an empty set has no Stat at all, so code that holds one
 * can use its figures without checking.
 */
export interface Stat {
  /**
   * How many values went in. This can be lower than the number of launches, because a launch that
   * lacks the figure is not counted.
   */
  n: number;
  median: number;
  min: number;
  max: number;
}

/**
 * Returns undefined for an empty list rather than zeros or NaN, and callers use that to drop a row
 * or print a dash. For [9, 2, 5, 4] the sorted list is [2, 4, 5, 9], so the median is (4 + 5) / 2
 * = 4.5, with min 2 and max 9.
 */
export function stat(values: readonly number[]): Stat | undefined {
  if (values.length === 0) return undefined;
  // Sorting works in place, so a copy keeps the caller's array in its order. The comparator is
  // needed because the default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // With 5 values this is index 2, the middle one. With 4 it is also 2, the upper of the two
  // middle values, which is why the even case averages it with the one before.
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { n: sorted.length, median, min: sorted[0]!, max: sorted.at(-1)! };
}

/**
 * One line of the results: a figure as measured for one peer. A pair without a single value gets
 * no Row, so readers that look one up must cope with finding none.
 */
export interface Row {
  figure: Figure;
  peer: string;
  stat: Stat;
  /** This median over the better bare variant's median of the same (or the `against`) figure. */
  ratio: number | undefined;
}

/**
 * Groups the launches by figure and peer and sets each median against the bare engine. The text
 * table, the Markdown table, the chart and the choice of the best bare variant all work from the
 * rows returned here. `peers` sets the order within a figure and which peers get rows; the bare
 * medians are found even when the bare variants are not listed in it.
 */
export function summarise(results: readonly LaunchResult[], peers: readonly string[]): Row[] {
  // Gathers one figure over all launches of a peer. `ok` is not looked at, so a failed launch
  // still counts with the figures it did report.
  const of = (peer: string, key: FigureKey) =>
    stat(results.filter((r) => r.peer === peer).map((r) => r[key]).filter((v): v is number => typeof v === 'number'));
  const rows: Row[] = [];
  for (const figure of FIGURES) {
    const bareKey = figure.against ?? figure.key;
    // A median of zero is left out because it would become a divisor below and make the ratio
    // infinite.
    const bare = BARE.map((peer) => of(peer, bareKey)?.median).filter((v): v is number => v !== undefined && v > 0);
    // The empty case is tested first because Math.min without arguments gives Infinity, which
    // would turn each ratio into 0 instead of leaving it undefined.
    const best = bare.length > 0 ? Math.min(...bare) : undefined;
    for (const peer of peers) {
      const s = of(peer, figure.key);
      // For example, an app median of 510 ms with bare medians of 600 and 640 gives 510 / 600 =
      // 0.85. The better variant divides by itself and shows 1, unless the figure has an
      // `against`, in which case the divisor is a different measurement.
      if (s) rows.push({ figure, peer, stat: s, ratio: best === undefined ? undefined : s.median / best });
    }
  }
  return rows;
}

/** A ratio taken round by round: one launch over the other launch of the same round. */
export interface RoundRatio extends Stat {
  /** The rounds whose ratio is at or under the limit. */
  held: number;
}

/**
 * Round by round, `key` of `peer` over `against` of `versus` in the same round (both launches done): the launches of a
 * round ran side by side, so the machine's load of the moment weighs on both. Undefined without a pair.
 */
export function roundRatio(
  results: readonly { peer: string; round: number }[],
  peer: string, key: string, versus: string, against: string, limit: number,
): RoundRatio | undefined {
  // Reads a field by name from any launch type, which lets desktop and phone launches share this
  // function. A missing launch, a missing or non-numeric field, and zero or less all come back as
  // undefined, so neither side of the division can be zero.
  const value = (r: { peer: string; round: number } | undefined, k: string) => {
    const v = (r as Record<string, unknown> | undefined)?.[k];
    return typeof v === 'number' && v > 0 ? v : undefined;
  };
  const ratios: number[] = [];
  // Pairs are matched on the round number, not on position, so the order of the results does not
  // matter. If `versus` appears more than once in a round, the first one found is used.
  for (const mine of results.filter((r) => r.peer === peer)) {
    const a = value(mine, key);
    const b = value(results.find((r) => r.peer === versus && r.round === mine.round), against);
    // A round counts when both sides have a value. A dropped round lowers n, and with it the
    // number of rounds that the verdict asks for.
    if (a !== undefined && b !== undefined) ratios.push(a / b);
  }
  const s = stat(ratios);
  // The limit is inclusive, so a ratio of exactly 1 holds a limit of 1. Passing Infinity makes
  // each round hold, which suits a caller that wants just the spread.
  return s && { ...s, held: ratios.filter((r) => r <= limit).length };
}

/**
 * A target is met only with a margin: the median of the per-round ratios at or under the limit, and the limit held in
 * at least four rounds of five. A median that holds while more rounds miss is said so, not counted as met.
 */
export const HOLDS_IN = 0.8;
/**
 * Turns the ratios into the words printed in the tables. `limit` must be the one given to
 * roundRatio, since `held` was counted against that.
 */
export function verdict(ratio: RoundRatio, limit: number): string {
  // Rounding up makes short runs stricter: 10 rounds need 8 that hold, but 4 rounds need
  // Math.ceil(3.2) = 4, so all of them.
  if (ratio.median <= limit && ratio.held >= Math.ceil(HOLDS_IN * ratio.n)) return 'met';
  // Reached when the median is good but too few rounds held. With 10 rounds and 6 held, the median
  // can sit under the limit while 6 is short of the 8 needed.
  if (ratio.median <= limit) return `not met with a margin: held in ${ratio.held} of ${ratio.n} rounds`;
  // The comparisons above use the full value and rounding happens only in the text, so a median of
  // 0.853 against a limit of 0.85 fails and is printed as 0.85×.
  return `not met: median ${ratio.median.toFixed(2)}×`;
}

/**
 * Gives the median with its least and greatest in brackets, for instance 0.86× (0.78–1.02).
 */
export const ratioSpread = (r: RoundRatio) => `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;

const whole = (value: number) => value.toFixed(0);
/**
 * An undefined ratio means there was no usable bare median, so it is shown as a dash, not as a
 * number that could be mistaken for a result.
 */
const ratioText = (ratio: number | undefined) => (ratio === undefined ? '–' : `${ratio.toFixed(2)}×`);

/** The table as rows of cells: figure, peer, n, median, min, max, ratio. */
function cells(rows: readonly Row[]): string[][] {
  // Both table writers share these cells, and their order must follow HEADER. Cell 0 is compared
  // to detect a new figure, and the cells from index 2 on are treated as numbers and aligned
  // right. Values are rounded here for display, after the ratio was computed from the unrounded
  // medians.
  return rows.map(({ figure, peer, stat: s, ratio }) => [
    `${figure.label}${figure.unit ? ` (${figure.unit})` : ''}`,
    peer,
    String(s.n),
    whole(s.median),
    whole(s.min),
    whole(s.max),
    ratioText(ratio),
  ]);
}

/**
 * The first two columns are text and the rest are numbers; both table writers build their
 * alignment on that split at index 2. A new column also needs a cell at the same place in cells.
 */
const HEADER = ['figure', 'peer', 'n', 'median', 'min', 'max', 'median ÷ best bare'];

export function textTable(rows: readonly Row[]): string {
  const body = cells(rows);
  // Each column is as wide as its longest cell or its heading, whichever is longer. With no rows
  // the headings alone decide, since the spread then adds nothing.
  const widths = HEADER.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i >= 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  // The empty string stands for "no row yet", so that the first group is not preceded by a blank
  // line.
  let previous = '';
  const lines = [line(HEADER), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const r of body) {
    // A blank line goes in whenever the figure changes. This compares neighbours only, so it
    // relies on the rows arriving grouped by figure, as summarise produces them.
    if (previous && r[0] !== previous) lines.push('');
    previous = r[0]!;
    lines.push(line(r));
  }
  return lines.join('\n');
}

function markdownTable(rows: readonly Row[]): string {
  const body = cells(rows);
  let previous = '';
  // The first two columns keep the default alignment and the five from index 2 on get the
  // right-aligned marker, built from HEADER so that the separator has as many cells as the
  // heading.
  const lines = [`| ${HEADER.join(' | ')} |`, `| --- | --- | ${HEADER.slice(2).map(() => '---:').join(' | ')} |`];
  for (const r of body) {
    // A repeated figure name is replaced by an empty cell, not removed, so each row keeps the same
    // number of cells and the columns stay in line.
    const shown = r[0] === previous ? [''] : [r[0]!];
    previous = r[0]!;
    lines.push(`| ${[...shown, ...r.slice(1)].join(' | ')} |`);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------------------------
// The machine

function quiet(command: string, args: string[]): string | undefined {
  // execFileSync throws when the program is missing, exits with an error or outlasts the ten
  // seconds. All of these become undefined, so one absent tool does not stop the report from being
  // written.
  try {
    // The program's error output is discarded so that it does not mix with the bench's own output,
    // and trimming takes off the final newline, which would break a table row.
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 }).trim();
  } catch {
    return undefined;
  }
}
/**
 * The single quotes matter: ${Version} is a placeholder for dpkg-query to fill in, not a template
 * expression. No shell is involved, so it reaches the program unchanged.
 */
const dpkg = (name: string) => quiet('dpkg-query', ['-W', '-f', '${Version}', name]);

/**
 * Describes the computer as pairs for a two-column table, in display order. It reads Linux system
 * files and runs several programs synchronously, so it blocks while it works. A missing program is
 * tolerated, but a missing /proc/cpuinfo or /etc/os-release throws.
 */
export function machine(): [string, string][] {
  // With the m flag the pattern matches a single line of the file, and the first processor's name
  // is taken. Where the file has no "model name" line, Node's own list is asked, and a question
  // mark is the last resort.
  const cpu = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model ?? '?';
  // The quotes around the value are optional in the pattern and stay outside the captured group,
  // so PRETTY_NAME="Some Linux 1" gives Some Linux 1.
  const os = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1] ?? '?';
  // Replaces just undefined or null. A program that ran and printed nothing keeps its empty string
  // and is not reported as missing.
  const or = (value: string | undefined, otherwise = 'not installed') => value ?? otherwise;
  // The Chromium entry takes the last line of the output, so lines printed ahead of the version
  // are dropped. The libraries behind GNOME Web are appended only when their WebKitGTK package is
  // found, and memory is converted from bytes to GiB by dividing by 2 to the power 30.
  return [
    ['system', `${os}, Linux ${release()}`],
    ['CPU', `${cpu}, ${cpus().length} logical CPUs, ${(totalmem() / 2 ** 30).toFixed(0)} GiB memory, no GPU (Mesa ${or(dpkg('libgl1-mesa-dri'), '?')} software GL)`],
    ['gjs', or(quiet('gjs', ['--version']))],
    ['GTK 4', or(dpkg('libgtk-4-1'))],
    ['WebKitGTK 6.0', or(dpkg('libwebkitgtk-6.0-4'))],
    ['Chromium', or(quiet('/usr/bin/chromium', ['--version'])?.split('\n').at(-1))],
    ['GNOME Web', `${or(quiet('/usr/bin/epiphany', ['--version']))}${dpkg('libwebkit2gtk-4.1-0') ? ` (GTK ${dpkg('libgtk-3-0')}, WebKitGTK 4.1 ${dpkg('libwebkit2gtk-4.1-0')})` : ''}`],
    ['Xvfb', or(dpkg('xvfb'))],
    ['Node', process.version],
  ];
}

// ---------------------------------------------------------------------------------------------------------------
// The chart: grouped bars of the medians, times on the left, memory on the right.

const COLOURS: Record<string, string> = {
  app: '#033486',
  'bare-cairo': '#2e8b57',
  'bare-gl': '#8fbc8f',
  chromium: '#d2691e',
  epiphany: '#8a5cb8',
};
/**
 * The ampersand has to be replaced first; done last, it would turn the &lt; just written into
 * &amp;lt;. Quotes are left alone, so the result belongs between tags and not inside an attribute.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Builds the whole SVG as a string. `x` moves right from panel to panel, each panel having its own
 * vertical scale, and the legend goes underneath. Drawing order matters because later SVG elements
 * cover earlier ones: grid lines first, then bars, then the base line.
 */
export function chart(rows: readonly Row[], peers: readonly string[]): string {
  // `keys` and `names` run in parallel: the label under group g is names[g], so both arrays need
  // the same length and order. A key must also occur in FIGURES, or its group stays empty.
  const panels: { title: string; unit: string; keys: FigureKey[]; names: string[] }[] = [
    { title: 'Time from spawn, and SIGTERM to exit (ms, median)', unit: 'ms',
      keys: ['windowFrame', 'documentArrived', 'pageShown', 'load', 'frameAfterLoad', 'exit'],
      names: ['window frame', 'request at site', 'page on screen', 'load', 'frame after load', 'SIGTERM → gone'] },
    { title: 'Memory (PSS, MiB, median)', unit: 'MiB', keys: ['peakPss', 'settledPss'], names: ['peak', 'settled'] },
  ];
  // Peers without any row are left out, so they take no space among the bars or in the legend. The
  // remaining order fixes each peer's slot in every group.
  const shown = peers.filter((peer) => rows.some((r) => r.peer === peer));
  // Width of a peer's slot. The bar itself is drawn 2 narrower, which leaves a thin space between
  // neighbours.
  const bar = 14;
  const gap = 18;
  const top = 56;
  const plotHeight = 220;
  const parts: string[] = [];
  let x = 20;
  for (const panel of panels) {
    const values = rows.filter((r) => panel.keys.includes(r.figure.key) && shown.includes(r.peer));
    // The floor of 1 keeps the axis defined when a panel has no values or only zeros: the
    // logarithm of 0 is minus infinity, and the bar heights are divided by the resulting scale.
    const max = Math.max(1, ...values.map((r) => r.stat.median));
    const { top: scale, steps } = axis(max);
    // With five peers a group is 5 × 14 + 18 = 88 wide, so the six groups of the first panel need
    // 50 + 528 = 578, including room for the axis labels.
    const groupWidth = shown.length * bar + gap;
    const width = 50 + panel.keys.length * groupWidth;
    const left = x + 44;
    parts.push(`<text x="${x}" y="${top - 26}" font-size="13" font-weight="bold">${escape(panel.title)}</text>`);
    // Runs to `steps` inclusive, so there is one more line than steps, covering both zero and the
    // top of the scale.
    for (let i = 0; i <= steps; i++) {
      // SVG counts y downwards, so heights are subtracted from the base line at 56 + 220 = 276.
      // Step 0 lands on 276 and the last step on 56.
      const y = top + plotHeight - (plotHeight * i) / steps;
      parts.push(`<line x1="${left}" y1="${y}" x2="${x + width}" y2="${y}" stroke="#ddd"/>`);
      parts.push(`<text x="${left - 6}" y="${y + 4}" font-size="10" text-anchor="end">${Math.round((scale * i) / steps)}</text>`);
    }
    panel.keys.forEach((key, g) => {
      const groupLeft = left + gap / 2 + g * groupWidth;
      shown.forEach((peer, p) => {
        const row = values.find((r) => r.figure.key === key && r.peer === peer);
        // A peer that lacks this figure leaves its slot empty. The others do not close up, because
        // the position comes from the peer's index and not from the number of bars drawn.
        if (!row) return;
        // A median of 600 on a scale to 800 is 600 / 800 × 220 = 165 high, so its bar starts at y
        // = 276 − 165 = 111. The axis top is at or above the largest median, so bars stay inside
        // the plot.
        const h = (row.stat.median / scale) * plotHeight;
        const bx = groupLeft + p * bar;
        // The nested title element lets a viewer show the full label and value as a tooltip. A
        // peer without a colour of its own is drawn grey.
        parts.push(`<rect x="${bx}" y="${(top + plotHeight - h).toFixed(1)}" width="${bar - 2}" height="${h.toFixed(1)}" fill="${COLOURS[peer] ?? '#888'}"><title>${escape(`${peer}, ${row.figure.label}: ${row.stat.median.toFixed(0)} ${panel.unit}`)}</title></rect>`);
        parts.push(`<text x="${bx + (bar - 2) / 2}" y="${(top + plotHeight - h - 3).toFixed(1)}" font-size="8" text-anchor="middle">${row.stat.median.toFixed(0)}</text>`);
      });
      parts.push(`<text x="${groupLeft + (shown.length * bar) / 2}" y="${top + plotHeight + 16}" font-size="11" text-anchor="middle">${escape(panel.names[g]!)}</text>`);
    });
    // Drawn after the bars so that the dark base line lies over their lower edges and over the
    // pale grid line at zero.
    parts.push(`<line x1="${left}" y1="${top + plotHeight}" x2="${x + width}" y2="${top + plotHeight}" stroke="#333"/>`);
    // Moves the starting point past this panel plus a margin of 40. After the last panel, `x` is
    // therefore the width that the panels need.
    x += width + 40;
  }
  const legendY = top + plotHeight + 44;
  shown.forEach((peer, i) => {
    const lx = 64 + i * 130;
    parts.push(`<rect x="${lx}" y="${legendY - 10}" width="12" height="12" fill="${COLOURS[peer] ?? '#888'}"/>`);
    parts.push(`<text x="${lx + 18}" y="${legendY}" font-size="12">${escape(peer)}</text>`);
  });
  // The legend grows by 130 per peer and can become wider than the plots, so the larger of the two
  // widths is used. With five peers the panels need 904 and the legend 64 + 650 = 714, so 904
  // wins.
  const totalWidth = Math.max(x, 64 + shown.length * 130);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${totalWidth}" height="${legendY + 16}" viewBox="0 0 ${totalWidth} ${legendY + 16}" font-family="sans-serif">
<rect width="100%" height="100%" fill="white"/>
${parts.join('\n')}
</svg>
`;
}

/** The axis: a round top at or above `value`, and how many equal steps up to it read as round numbers. */
function axis(value: number): { top: number; steps: number } {
  // The power of ten at or below the value. For 730 it is 100, so the choices below stand for 100,
  // 120, 150 and so on up to 1000.
  const power = 10 ** Math.floor(Math.log10(value));
  const choices: [number, number][] = [[1, 5], [1.2, 4], [1.5, 5], [2, 4], [2.5, 5], [3, 3], [4, 4], [5, 5], [6, 3], [8, 4], [10, 5]];
  // The choices rise, so the first that fits is the tightest. For 730 the lead 8 is taken: a top
  // of 800 in 4 steps, labelled 0, 200, 400, 600 and 800.
  for (const [lead, steps] of choices) if (lead * power >= value) return { top: lead * power, steps };
  // The last choice already reaches ten times the power, so this is a fallback for rounding in the
  // logarithm, and it gives the function a result on every path.
  return { top: 10 * power, steps: 5 };
}

// ---------------------------------------------------------------------------------------------------------------
// The timeline of the app's launch

/** Where each moment comes from: the app's own marks (its bench build), the site, the X server or the page. */
const TIMELINE: readonly { label: string; from: (r: LaunchResult) => number | undefined }[] = [
  { label: 'process spawned (the bench)', from: () => 0 },
  { label: 'GJS ready: first line of JavaScript (app)', from: (r) => r.marks['gjs-ready'] },
  { label: 'GTK 4 loaded (app)', from: (r) => r.marks['gtk-loaded'] },
  { label: 'WebKitGTK loaded (app)', from: (r) => r.marks['webkit-loaded'] },
  { label: "the app's modules evaluated (app)", from: (r) => r.marks['modules-loaded'] },
  { label: 'images loaded from the GResource (app)', from: (r) => r.marks['assets-loaded'] },
  { label: "the app's UI started; the application registers next (app)", from: (r) => r.marks['application-running'] },
  { label: 'GTK started up: Gtk.Application startup (app)', from: (r) => r.marks['gtk-started-up'] },
  { label: 'registered: the first instance, started up (app)', from: (r) => r.marks['registered'] },
  { label: 'network session made, its clearing sent: after the first frame (app)', from: (r) => r.marks['network-session-made'] },
  { label: 'web view made (app)', from: (r) => r.marks['view-made'] },
  { label: 'web process launching (app, initialize-web-process-extensions)', from: (r) => r.marks['web-process-launching'] },
  { label: 'cookies and cache cleared (app)', from: (r) => r.marks['cleared'] },
  { label: 'content filter compiled (app)', from: (r) => r.marks['filter-compiled'] },
  { label: 'view sized, unseen, over the layer (app)', from: (r) => r.marks['view-sized'] },
  { label: 'window built and presented (app)', from: (r) => r.marks['window-presented'] },
  { label: 'load started (app, load_uri)', from: (r) => r.marks['load-started'] },
  { label: "request let through: the navigation's policy decided (app)", from: (r) => r.marks['request-allowed'] },
  { label: "web process up: it asks for the navigation's policy (app, decide-policy)", from: (r) => r.marks['navigation-policy-asked'] },
  { label: 'request on its way: provisional load started (app, load-changed STARTED)', from: (r) => r.marks['load-event-started'] },
  { label: 'TCP connection accepted (site)', from: (r) => r.connected },
  { label: 'TLS handshake done (site)', from: (r) => r.secured },
  { label: 'document request arrived (site)', from: (r) => r.documentArrived },
  { label: 'response sent: first byte on its way (site)', from: (r) => r.documentAnswered },
  { label: 'page committed (app, load-changed COMMITTED)', from: (r) => r.marks['committed'] },
  { label: "window's first paint (app, frame clock after-paint)", from: (r) => r.marks['first-window-paint'] },
  { label: 'splash panel on screen (X server)', from: (r) => r.splashFrame },
  { label: 'view placed over the first rectangle (app)', from: (r) => r.marks['view-placed'] },
  { label: "page's first frame, two rAF from its head (page)", from: (r) => r.pageFrame },
  { label: "page's own pixels on screen (X server)", from: (r) => r.pageShown },
  { label: 'load event (page)', from: (r) => r.load },
  { label: 'load finished (app, load-changed FINISHED)', from: (r) => r.marks['finished'] },
];

/** The app's launches as one timeline: each moment's median from the spawn, in order, and the slice before it. */
export function timeline(results: readonly LaunchResult[]): string | undefined {
  // Launches that failed or printed no marks are left out, since without marks just the moments
  // seen from outside would remain.
  const app = results.filter((r) => r.peer === 'app' && r.ok && Object.keys(r.marks).length > 0);
  if (app.length === 0) return undefined;
  // Each moment is summarised over the launches that have it, so its median may rest on fewer
  // launches than the count given under the table. Moments that no launch reported are dropped,
  // and the rest are sorted by median instead of staying in the order of TIMELINE.
  const rows = TIMELINE.map(({ label, from }) => ({ label, stat: stat(app.map(from).filter((v): v is number => v !== undefined)) }))
    .filter((row): row is { label: string; stat: Stat } => row.stat !== undefined)
    .sort((a, b) => a.stat.median - b.stat.median);
  const lines = ['| moment (where it is read) | median | min | max | slice before it |', '| --- | ---: | ---: | ---: | ---: |'];
  rows.forEach((row, i) => {
    // The slice is measured from the row above, whichever that turns out to be after sorting.
    // Medians of 0, 120 and 200 give slices of 120 and 80, and the first row has none.
    const slice = i === 0 ? '' : whole(row.stat.median - rows[i - 1]!.stat.median);
    lines.push(`| ${row.label} | ${whole(row.stat.median)} | ${whole(row.stat.min)} | ${whole(row.stat.max)} | ${slice} |`);
  });
  // Dropping the first row shifts the index by one: entry i of the shortened list is rows[i + 1],
  // so rows[i] is the moment just before it.
  const slices = rows.slice(1).map((row, i) => ({ label: row.label, from: rows[i]!.label, ms: row.stat.median - rows[i]!.stat.median }));
  // Takes up to three, largest first, for the sentence below the table. The copy leaves `slices`
  // in the order of time.
  const largest = [...slices].sort((a, b) => b.ms - a.ms).slice(0, 3);
  return `${lines.join('\n')}\n\n(${app.length} launch${app.length === 1 ? '' : 'es'} of the app; milliseconds from the spawn.) ` +
    `The largest slices: ${largest.map((s) => `${whole(s.ms)} ms from “${s.from}” to “${s.label}”`).join('; ')}.`;
}

// ---------------------------------------------------------------------------------------------------------------
// The Markdown page

export interface RunInfo {
  /**
   * Printed as the number of rounds in the run. The per-round tables count for themselves and may
   * show fewer, since a round lacking one of its two values is not counted there.
   */
  rounds: number;
  peers: { name: string; label: string }[];
  /**
   * Peers that did not run are listed beside those that did, each with its reason, so an absence
   * from the tables is explained.
   */
  skipped: { name: string; reason: string }[];
  date: string;
  durationS: number;
  pollMs: number;
  /**
   * Given in milliseconds like `pollMs`, but printed in whole seconds.
   */
  quietWaitMs: number;
  /** Said of the run by whoever ran it (a busy machine, say). */
  note?: string | undefined;
}

/**
 * Composes the complete page as one string and writes nothing itself. `rows` should be the summary
 * of the same `results`: the main table uses the rows, while the failures, targets and timelines
 * go back to the single launches. Calling it also runs machine, so it starts programs and blocks
 * until they finish.
 */
export function markdown(rows: readonly Row[], results: readonly LaunchResult[], info: RunInfo, own: OwnCodeResults | undefined,
  phone: readonly PhoneLaunch[] = []): string {
  const failures = results.filter((r) => !r.ok);
  const left = results.filter((r) => r.leftBehind.length > 0);
  // Counts beacons, not launches: one launch can add more than one to the sum.
  const fallbacks = results.reduce((sum, r) => sum + r.clockFallbacks, 0);
  const busy = results.filter((r) => r.others > 0);
  // The optional sections are joined without separators because each returns either an empty
  // string or text that brings its own line breaks. The failure list keeps just the first line of
  // each error, as a line break would end the list item. Math.max over the busy launches is
  // reached only when there are some, so it cannot yield minus infinity.
  return `# Benchmarks

How the app starts, draws, loads a page, uses memory and exits, next to a bare GTK 4 window holding one WebKitGTK web
view (in two variants), Chromium in app mode and GNOME Web, all opening the same local HTTPS page. Made by
\`npm run bench\` (\`--rounds N\`, default 10; \`--only app,bare,chromium,epiphany\`), last on ${info.date}:
${info.rounds} round${info.rounds === 1 ? '' : 's'}, the peers launched in turn within each round (the order reversed every other round), in ${info.durationS.toFixed(0)} s. It runs as root (it
trusts its test CA in the system store while it runs); \`bash bench/setup.sh\` installs Chromium and GNOME Web, and
the bench skips either when it is missing.

${info.note ? `${info.note}\n\n` : ''}![Medians of the figures below, per peer](benchmarks.svg)

## The peers

${[...info.peers.map((p) => `- \`${p.name}\`: ${p.label}`), ...info.skipped.map((s) => `- \`${s.name}\`: not run here (${s.reason})`)].join('\n')}

## Results

Times are from the spawn of the process, in milliseconds; memory is the PSS of the whole process tree, in MiB. The
last column is each median over the median of the better of the two bare engine variants for the same figure (for
the splash panel, over the bare engine's first window frame), so it is 1.00× for one of them.

${markdownTable(rows)}

${failures.length === 0 ? 'Every launch reported every moment and left nothing running.' : `Failed launches (${failures.length} of ${results.length}):

${failures.map((r) => `- round ${r.round}, \`${r.peer}\`: ${r.errors.map((e) => e.split('\n')[0]).join('; ')}`).join('\n')}`}

Processes left behind after SIGTERM (killed by PID): ${left.length === 0 ? 'none.' : left.map((r) => `round ${r.round}, \`${r.peer}\`: ${r.leftBehind.join(', ')}`).join('; ')}
${busy.length > 0 ? `\n${busy.length} of ${results.length} launches ran while processes of other GJS programs, WebKit engines or browsers were
running on the machine (up to ${Math.max(...busy.map((r) => r.others))} at once). Those share library pages with the launch, which lowers its PSS (shared
pages are split between their users), and they compete for the CPU: compare figures from a quiet machine.
` : ''}${fallbacks > 0 ? `\n${fallbacks} beacon${fallbacks === 1 ? '' : 's'} had a page clock that disagreed with its arrival by more than 50 ms; their arrival time was used.\n` : ''}
${targetsSection(rows, results)}${startUpSection(results)}${timelineSection(results)}${phoneSection(phone)}${own ? ownCodeSection(own) : ''}
## The machine

| | |
| --- | --- |
${machine().map(([k, v]) => `| ${k} | ${escapeCell(v)} |`).join('\n')}

One Xvfb screen (1280x1024x24) with a private D-Bus session bus that activates no services, no window manager, no
GPU: GTK's GL renderer and WebKit's DMA-BUF renderer run on Mesa's software rasteriser.

## How each figure is taken

- **The site**: an HTTPS server on 127.0.0.1 with a throwaway CA limited to loopback addresses, trusted in the system
  store for the WebKit peers while the bench runs and, for Chromium, in a fresh NSS database in the launch's own
  HOME (\`certutil -A -t C,,\`). No peer is told to ignore certificate errors. The page (HTML, a stylesheet, a
  script and an SVG image, all \`no-store\`) sends beacons stamped with its own clock
  (\`performance.timeOrigin + performance.now()\`): at two \`requestAnimationFrame\` callbacks from its head (its
  first frame has been drawn), at its load event, and at one \`requestAnimationFrame\` callback from the load handler
  (the next frame begins); and its \`first-contentful-paint\` entry where the engine has Paint Timing. For a page this
  small the load event can come before the second callback from the head.
- **Each launch** gets a fresh HOME, XDG directories and runtime directory, so every profile, cache and cookie jar
  starts empty. The peers run one after another, never two at once; before each launch the bench waits up to
  ${(info.quietWaitMs / 1000).toFixed(0)} s for other GJS programs, WebKit engines and browsers on the machine to end.
- **Window frames** are read from outside, by the X protocol's GetImage on a 12×12 patch of the screen every
  ${info.pollMs} ms or so: the first window frame is the first non-black pixel in the patch (the screen is black
  before each launch), the app's splash panel the first time the whole patch is its dark blue (#033486). The patch
  lies in every window: all are 420×780 at the top left. The bare engine also prints its frame clock's first
  \`after-paint\`, which comes before the pixels reach the X server. The page's own pixels are read the same way,
  on a second patch right of the page's picture: the first time it is all the page's background
  (#${PAGE_BACKGROUND.toString(16).padStart(6, '0')}). For the app a probe that turns all white between its
  first frame and the page counts as a failed launch (a white flash), and so does a page drawn before the splash panel.
- **The document request**: the site notes when the page's request arrives, when it handed the response to the
  socket, and the connection and TLS handshake before it, on the bench's monotonic clock.
- **Memory**: the sum of \`Pss\` from \`/proc/PID/smaps_rollup\` over the process tree (web, network and sandbox
  processes included), sampled every 100 ms from the spawn (peak), and once 2 s after the load event (settled).
- **Exit**: SIGTERM to the launched process, then the time until every process ever seen in its tree has exited,
  and every process that carries the launch's marker in its environment (Chromium's crash handlers leave the tree by
  forking twice; they are counted in its memory and its exit too). Anything still running 5 s after SIGTERM, or
  carrying the marker once the tree has gone, is a failure: it is reported above and killed by its PID.
`;
}

/**
 * A bare pipe would end the table cell, so each one gets a backslash: a|b becomes a\|b.
 */
const escapeCell = (text: string) => text.replace(/\|/g, '\\|');

/** The bare variant whose median of `key` is the lower: the best bare window, the one each round is compared with. */
function bestBare(rows: readonly Row[], key: FigureKey): string | undefined {
  // Looks the medians up in the finished rows instead of computing them again, so a bare variant
  // that was not among the summarised peers cannot be chosen.
  const medians = BARE.map((peer) => ({ peer, median: rows.find((r) => r.peer === peer && r.figure.key === key)?.stat.median }))
    .filter((b): b is { peer: string; median: number } => b.median !== undefined);
  // Lowest median first. On a tie the stable sort keeps the order of BARE, so bare-cairo is
  // chosen; with no bare rows the result is undefined.
  return medians.sort((a, b) => a.median - b.median)[0]?.peer;
}

/** The targets of the app, each a limit on a ratio to a peer of the same round. */
const TARGETS: readonly { what: string; key: FigureKey; versus: 'bare' | 'chromium' | 'bare-cairo'; against?: FigureKey; limit: number }[] = [
  { what: 'load event', key: 'load', versus: 'bare', limit: 0.85 },
  { what: "page's own pixels on screen", key: 'pageShown', versus: 'bare', limit: 0.85 },
  { what: 'splash panel frame (against the first window frame)', key: 'splashFrame', versus: 'bare', against: 'windowFrame', limit: 1 },
  { what: 'peak PSS', key: 'peakPss', versus: 'bare', limit: 1.05 },
  { what: 'settled PSS', key: 'settledPss', versus: 'bare', limit: 1.05 },
  { what: 'load event (the aim)', key: 'load', versus: 'chromium', limit: 1 },
  { what: "page's own pixels on screen (the aim)", key: 'pageShown', versus: 'chromium', limit: 1 },
  { what: 'SIGTERM → whole tree gone', key: 'exit', versus: 'bare-cairo', limit: 1.2 },
];

/** The app's figures against its targets: per-round ratios to the peer launched in the same round. */
function targetsSection(rows: readonly Row[], results: readonly LaunchResult[]): string {
  const lines: string[] = [];
  for (const target of TARGETS) {
    // Both the choice of the bare variant and the division use this key, so the splash panel is
    // compared with the variant whose first window frame is the faster.
    const against = target.against ?? target.key;
    // "bare" is resolved once per target from the medians of the whole run, and that variant then
    // serves in each round. Taking the faster of the two round by round would set a harder mark
    // than either variant reaches on its own.
    const versus = target.versus === 'bare' ? bestBare(rows, against) : target.versus;
    if (!versus) continue;
    // An app load of 680 ms beside a bare load of 800 ms in the same round gives 0.85, which just
    // holds the limit of 0.85. The peer's time in other rounds plays no part in that ratio.
    const ratio = roundRatio(results, 'app', target.key, versus, against, target.limit);
    // No round had both values, for instance because the peer was skipped, so the target gets no
    // line instead of a verdict.
    if (!ratio) continue;
    lines.push(`| ${target.what} | \`${versus}\` | ≤ ${target.limit.toFixed(2)}× | ${ratioSpread(ratio)} | ${ratio.held} of ${ratio.n} | ${verdict(ratio, target.limit)} |`);
  }
  const app = results.filter((r) => r.peer === 'app');
  // Both moments must be known and the panel strictly earlier. The text sets this count against
  // all app launches, so one that lacks either moment counts as not having shown the panel first.
  const splashFirst = app.filter((r) => r.splashFrame !== undefined && r.pageShown !== undefined && r.splashFrame < r.pageShown).length;
  // Without a single target to judge, the heading and its explanation are left out too.
  if (lines.length === 0) return '';
  return `## Against the targets

Each ratio is taken round by round: the app's launch over the launch of the peer in the same round (the peers of a
round run one after the other, in turns, so the load of the machine at that moment weighs on both). The table gives
the median of those ratios with their least and greatest, and how many rounds held the limit. A target counts as met
only with a margin: the median at or under the limit and the limit held in at least ${HOLDS_IN * 100}% of the rounds.
"Best bare" is the bare variant with the lower median of that figure. The splash panel came before the page's own
pixels in ${splashFirst} of ${app.length} launches of the app.

| figure | against | limit | per-round ratio: median (least–greatest) | rounds holding | |
| --- | --- | ---: | ---: | ---: | --- |
${lines.join('\n')}

`;
}

/** What the phone launches show, each a moment from the spawn, the app's and the bare window's side by side. */
const PHONE_MOMENTS: readonly { key: keyof PhoneLaunch; label: string; limit?: number }[] = [
  { key: 'ownFrame', label: "first frame, the program's own frame clock (after-paint)", limit: 1 },
  { key: 'windowShown', label: 'window on screen: the splash panel (app), its first frame (bare), grim', limit: 1 },
  { key: 'documentArrived', label: 'document request, arrival at the site' },
  { key: 'pageShown', label: "page's own pixels on screen, grim", limit: 0.85 },
  { key: 'load', label: 'load event (page)', limit: 0.85 },
];

/**
 * Reports the phone launches in the same terms as the desktop ones, reusing roundRatio, verdict
 * and timeline. Without phone launches it returns an empty string and the page has no such
 * section.
 */
export function phoneSection(phone: readonly PhoneLaunch[]): string {
  if (phone.length === 0) return '';
  // The figures come from successful launches alone; the failed ones are listed with their errors
  // further down. A round in which either program failed therefore drops out of the ratios.
  const done = phone.filter((r) => r.ok);
  const spread = (peer: string, key: keyof PhoneLaunch) => {
    // The key may name any field of PhoneLaunch, including text and flags, so the type check picks
    // out the numbers.
    const s = stat(done.filter((r) => r.peer === peer).map((r) => r[key]).filter((v): v is number => typeof v === 'number'));
    return s ? `${whole(s.median)} (${whole(s.min)}–${whole(s.max)})` : '–';
  };
  const lines = PHONE_MOMENTS.map(({ key, label, limit }) => {
    // A moment without a target still shows its ratio. Infinity stands in as a limit that no round
    // can exceed, and the resulting `held` is not printed.
    const ratio = roundRatio(done, 'app', key, 'bare', key, limit ?? Infinity);
    // Tested against undefined because only moments with a limit of their own get a verdict; the
    // others leave the last cell empty.
    const judged = ratio && limit !== undefined ? `≤ ${limit.toFixed(2)}×: ${verdict(ratio, limit)}` : '';
    return `| ${label} | ${spread('app', key)} | ${spread('bare', key)} | ${ratio ? ratioSpread(ratio) : '–'} | ${judged} |`;
  });
  const failed = phone.filter((r) => !r.ok);
  // Recasts the phone launches in the shape that timeline reads, with the window seen on screen
  // standing for the splash panel. The fixed values are neutral fillers, and `ok` can be true
  // because failures were filtered out above. Moments not copied here, such as `connected` and
  // `pageFrame`, read as undefined, so the table leaves them out.
  const asLaunches = done.map((r) => ({
    peer: r.peer, round: r.round, ok: true, errors: [], marks: r.marks, leftBehind: [], clockFallbacks: 0, others: 0, whiteFlash: false,
    splashFrame: r.windowShown, pageShown: r.pageShown, load: r.load, documentArrived: r.documentArrived,
  }) as LaunchResult);
  const table = timeline(asLaunches);
  // Takes the highest round number, failed launches included, so that a round with nothing but
  // failures still counts. The early return guarantees at least one launch here.
  const rounds = Math.max(...phone.map((r) => r.round));
  return `## In the phone session

The same page in the headless phone session the phone tests run (phoc and phosh, a 720x1440 panel at scale 2,
\`test/phone/session.ts\`), ${rounds} round${rounds === 1 ? '' : 's'}: the app (its bench build) and the bare window on the software path
(\`GSK_RENDERER=cairo WEBKIT_DISABLE_DMABUF_RENDERER=1\`, the path that works under phoc's pixman renderer), in turns,
each with a fresh profile and \`GTK_A11Y=none\` as in the phone tests. The screen is read with grim, a whole-output
reading every few tens of milliseconds, so the moments read on screen are that coarse; the frame clocks and the page's
beacons are finer. Milliseconds from the spawn, median (least–greatest) of the launches that showed their page; the
ratio is the app's over the bare window's of the same round.

| moment | app | bare window | per-round ratio: median (least–greatest) | target |
| --- | ---: | ---: | ---: | --- |
${lines.join('\n')}

The bare window calls \`load_uri\` before it presents its window, so its web process launches before its first
frame. The app touches nothing of WebKit before the splash panel's first frame: loading WebKit's library (~100 ms)
and launching the web process (which holds GTK's thread, see above) come right after it, so the panel comes much
sooner and the web process later than the bare window's. GDK sends its Wayland requests only when the main loop
next waits, so the app flushes the frame to the compositor before that work: without the flush, the panel drawn at
~200 ms reached the screen only when WebKit let go of the thread (on screen at 0.92× the bare window's first frame,
against 0.62× with it, 10 rounds each, in runs before this one). On the X server the bare window also pays GDK's GL
set-up before its web process launches, which the app skips on the software path; that is where the app's lead on
the desktop comes from. And the bare window's web process boots while its GTK thread presents and paints the window,
which the boot's first exchanges with that thread wait for: from the launch to the navigation's policy it took
~325 ms against the app's ~200 (4 launches each on the X server, their marks printed by a throwaway copy of it).

Orders tried in the phone session while the app still made its session before GTK opened the display (which loaded
WebKit's library before the window), each side by side with the bare window in interleaved rounds (per-round ratios,
median (least–greatest), 10 rounds unless said): the web process launched right after GTK's startup, before the
window is built (the bare window's own order): page 1.14× (0.88–1.61), load 1.15× (0.83–1.65), but the app's first
frame 1.15× (0.99–1.78) and its splash panel on screen 1.00× (0.89–1.38, held in 5 of 10): the splash target is
lost and the page target still far. Launched right after the window is presented, before its first frame (where an
idle above the frame clock's priority runs; 4 rounds): first frame 1.09×, page 1.11×. After the first frame (kept):
first frame 0.86×, splash 0.78×, page 1.20×. On the software path, painting the page on the CPU
(\`WEBKIT_SKIA_ENABLE_CPU_RENDERING\`) or without compositing (\`WEBKIT_DISABLE_COMPOSITING_MODE\`), or the app without
its content filter (5 rounds each): page 1.14×, 1.12×, 1.14×, against the kept order's 1.18× and 1.21× in the same
runs, within their spreads; the splash panel left undrawn once the page covers it: page 1.21× (10 rounds), no gain.

What stands in the way, from the moments of those runs (medians, ms from spawn): the bare window makes its view at
188 and \`load_uri\` returns at 283 (WebKit holds GTK's thread ~85–90 ms in both programs: it starts the sandbox's
D-Bus proxy under bwrap and waits for its sync fd in a private main context, \`XDGDBusProxy::launch\` →
\`waitUntilSyncedOrDie\`, and sets up its own EGL display); its web process asks for the navigation's policy at 441
(boot ~155) and the request arrives at 469. The app, launching at GTK's startup, makes its view at 228 (its own
modules and the session's start before the display come first), \`load_uri\` returns at 312, the policy at 478.
Each step the bare window pays, the app pays too; WebKitGTK has no way to start a web process (or its D-Bus proxy)
before \`gtk_init\`, off GTK's thread or without a view, and the view's launch cannot overlap the window's first frame
on one thread. So no order tried brings the page ahead of the bare window here, let alone by 15 %: the nearest
(before the window, 1.14×) costs the splash panel. Moving WebKit's library and the session after the first frame (the
order now) left the page where it was (1.20× and 1.22× in two runs of 10 rounds, against 1.20× before it on the same
quiet machine) and brought the panel forward. The page waits for everything GTK's thread does before the launch
(GJS, GTK's start, WebKit's library, the launch itself) and then for the web process's boot, which is mostly dynamic
linking (see above); the app's chain holds the splash panel's frame and its own start besides (its view is made
~85 ms after the bare window's), and no step of the bare window's is one the app can leave out on Wayland. A lead of
15 % would take ~270 ms off a chain of ~750. From the policy to the document request the app took 4–93 ms (median
~40) in these runs, against 28 for the bare window in an earlier run; on the desktop, builds of the app without its content filter,
with an opaque view, a view seen from the start, WebKit's default session or no clearing (6 interleaved rounds each)
all fell within the rounds' spread of the app as it is.

${failed.length === 0 ? 'Every phone launch showed its page.' : `Failed phone launches (${failed.length} of ${phone.length}): ${failed.map((r) => `round ${r.round}, \`${r.peer}\`: ${r.errors.join('; ')}`).join('; ')}`}
${table ? `
The app's launch in the phone session, its moments as on the desktop (the splash panel and the page on screen are read
with grim here, not from the X server):

${table}
` : ''}
`;
}

/** The stretches of the app's start-up, between its own moments, and what each is (traced with strace -f -tt). */
const STRETCHES: readonly { from: string; to: string; what: string }[] = [
  { from: 'spawn', to: 'gjs-ready', what: 'GJS starts: the interpreter and its JavaScript engine' },
  { from: 'gjs-ready', to: 'application-running', what: "GTK's and WebKit's typelibs, the app's bundle evaluated and its tree built, the images read; nothing of WebKit's library is loaded yet" },
  { from: 'application-running', to: 'gtk-started-up', what: "the application registered on the bus; GTK's own start-up: the display connection, settings, theme; on the software path without GDK's GL set-up (which loads Mesa and LLVM)" },
  { from: 'gtk-started-up', to: 'first-window-paint', what: 'the window built, the splash panel laid out and painted; the frame is then flushed to the display' },
  { from: 'first-window-paint', to: 'network-session-made', what: "the first call into WebKitGTK loads libwebkitgtk-6.0 (90 MB) and the libraries it links (GStreamer, ICU, flite, …) and relocates them; the session is made and its clearing sent, which launches the network process" },
  { from: 'network-session-made', to: 'view-made', what: 'the web view made, with its settings and handlers' },
  { from: 'view-made', to: 'web-process-launching', what: "`load_uri` launches the sandboxed web process, synchronously on GTK's thread: the sandbox's D-Bus proxy (xdg-dbus-proxy under bwrap) started and waited for, WebKit's own EGL display (Mesa's software rasteriser loaded), bwrap spawned" },
  { from: 'web-process-launching', to: 'navigation-policy-asked', what: 'the web process boots in its sandbox (its libraries, JavaScriptCore) and asks for the navigation; the connection to the site is made meanwhile' },
  { from: 'navigation-policy-asked', to: 'document', what: 'the request let through (the clearing is long done) and sent' },
  { from: 'document', to: 'load', what: "the page's document, stylesheet, script and image, laid out and drawn" },
];

/**
 * Breaks the app's start into stretches and fills the measured numbers into the explanation around
 * them. It uses the same launches as timeline but subtracts in a different order, so the two
 * tables need not agree.
 */
function startUpSection(results: readonly LaunchResult[]): string {
  const app = results.filter((r) => r.peer === 'app' && r.ok && Object.keys(r.marks).length > 0);
  if (app.length === 0) return '';
  // Translates the names used in STRETCHES into times: the spawn is zero by definition, the
  // document and the load event come from the launch itself, and any other name is looked up among
  // the app's marks. A name with no mark gives undefined.
  const moment = (r: LaunchResult, name: string) => (name === 'spawn' ? 0 : name === 'document' ? r.documentArrived : name === 'load' ? r.load : r.marks[name]);
  const medianOf = (values: (number | undefined)[]) => stat(values.filter((v): v is number => v !== undefined))?.median;
  const rows = STRETCHES.map(({ from, to, what }) => {
    // The difference is taken inside each launch and the median afterwards. With launches going
    // 100 → 150, 200 → 210 and 300 → 390, the stretches are 50, 10 and 90 and the median is 50,
    // while subtracting the medians 200 and 210 would give 10. A launch that lacks either end is
    // not counted.
    const ms = medianOf(app.map((r) => { const a = moment(r, from); const b = moment(r, to); return a === undefined || b === undefined ? undefined : b - a; }));
    // A stretch that no launch could measure becomes an empty string, which the filter after it
    // removes, because a blank line in the middle would end the Markdown table.
    return ms === undefined ? '' : `| ${from} → ${to} | ${whole(ms)} | ${what} |`;
  }).filter((row) => row !== '');
  const chromium = results.filter((r) => r.peer === 'chromium' && r.ok);
  const ours = medianOf(app.map((r) => r.documentArrived));
  const theirs = medianOf(chromium.map((r) => r.documentArrived));
  // The length of a stretch, from the launch of the web process to its first question about the
  // navigation.
  const booting = medianOf(app.map((r) => { const a = r.marks['web-process-launching']; const b = r.marks['navigation-policy-asked']; return a === undefined || b === undefined ? undefined : b - a; }));
  // A moment counted from the spawn, unlike the boot time above, so the two can be read one after
  // the other in the text.
  const launching = medianOf(app.map((r) => r.marks['web-process-launching']));
  // The comparison is written only when both programs have a median; otherwise the paragraph goes
  // on without it. The space at the end separates it from the sentence that follows.
  const gap = ours !== undefined && theirs !== undefined ? `Chromium's document request reaches the site at ${whole(theirs)} ms, the app's at ${whole(ours)} ms. ` : '';
  // The numbers in the closing paragraph fall back to a dash when the marks behind them are
  // missing, so the sentences still read.
  return `## What the start-up spends its time on

The medians of the stretches between the app's own moments (each stretch's median over the launches, so they need not
add up), and what each stretch is, as traced on this machine (\`strace -f -tt\` of a launch, \`G_MESSAGES_DEBUG=all\`,
and WebKit's own source for what its UI process does when it launches a web process).

| stretch | ms | what it is |
| --- | ---: | --- |
${rows.join('\n')}

What stands between the app and Chromium's app mode: ${gap}Chromium's browser process starts the document request
itself, without waiting for a renderer. WebKit sends it from the web process, which exists only once GTK's thread has
launched it (at ${launching === undefined ? '–' : whole(launching)} ms here: it cannot be made before GTK is up, since
it needs a web view, a GTK widget) and then takes ${booting === undefined ? '–' : whole(booting)} ms to boot in its
sandbox before it asks for the navigation. WebKitGTK has no API to launch a web process ahead of a view's first load.
The launch itself blocks GTK's thread while WebKit starts the sandbox's D-Bus proxy and waits for it, and sets up its
own EGL display; the app does it, and loads WebKit's library, right after the splash panel's first frame, so that
those do not delay the panel. Most of the web process's boot is its dynamic linking: sampled with \`perf\` at 4 kHz
(a bare window loading a one-line page, its sandbox off so that perf could name the libraries), 557 of the web
process's 1,253 samples in a 3-second run were in the dynamic linker (402 in \`do_lookup_x\`: libwebkitgtk-6.0
carries 54,428 symbol relocations and is linked \`-z now\`) and 456 in the kernel, mostly page faults while mapping
and relocating; the UI process pays the same for the same library. That is Debian's build, the same for every
WebKitGTK program.

`;
}

function timelineSection(results: readonly LaunchResult[]): string {
  // These are the desktop launches; phoneSection calls timeline separately for its own, so the two
  // sets are not mixed.
  const table = timeline(results);
  // No successful app launch carried marks, so the heading would stand over nothing.
  if (!table) return '';
  return `## Timeline of the app's launch

From the spawn to the load event, the medians over the app's launches above, in the order they come. The app's
moments are printed by the bench's own build of it (\`scripts/build.mjs --start-up-marks\`, which also starts it
through \`bench-entry.js\` to mark GJS's start and the loading of GTK and WebKit), on the monotonic clock the bench
times the spawn with; the site's are taken as the requests reach it. The build the app ships with marks nothing.
The slice before a moment is the difference of the medians, so it may be negative where two moments overlap.

${table}

`;
}

/**
 * Formats figures that were already computed, in microseconds. markdown calls it only when these
 * results exist.
 */
function ownCodeSection(own: OwnCodeResults): string {
  // The target is worded as 0.1 ms while the median beside it is in µs, so the two compare at 100
  // µs. Whether the time target is met comes ready in `own.target`, whereas the timer target is
  // decided here: at most one timer pending at once.
  return `## Our own code, in process

Measured under Node ${own.node} with the toolkit, the home page and the web view region driven by a fake clock and
a recording engine (\`bench/own-code.ts\`). Times are medians over ${own.batches} batches of ${own.perBatch}
operations (min and max are of the batch means); heap is \`heapUsed\` growth per operation with no collection in between.

| operation | median | min | max | heap per operation |
| --- | ---: | ---: | ---: | ---: |
${own.operations.map((o) => `| ${o.label} | ${o.median.toFixed(2)} µs | ${o.min.toFixed(2)} µs | ${o.max.toFixed(2)} µs | ${o.heapBytes.toFixed(0)} B |`).join('\n')}

A burst of ${own.burst.reports} rectangle reports (window sizes alternating, the fake clock moved on
${own.burst.stepMs} ms between reports; ${own.burst.usPerReport.toFixed(1)} µs and ${own.burst.heapBytes.toFixed(0)} B a report) started ${own.burst.timersStarted} timer${own.burst.timersStarted === 1 ? '' : 's'}, never more than
${own.burst.mostPending} pending at once, and sent ${own.burst.resizes} resize to the engine once the burst was over.
Target: a rebuild, layout and paint under 0.1 ms (${own.target.met ? 'met' : 'not met'}: ${own.target.medianUs.toFixed(1)} µs); no timer per report beyond the one pending (${own.burst.mostPending <= 1 ? 'met' : 'not met'}).
`;
}
