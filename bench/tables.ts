// The figures of a run as tables: the results as text and as Markdown, the app's launch as a timeline, its targets,
// the phone session's moments, our own code's operations and the machine.

import type { LaunchResult } from './launch.ts';
import type { OwnCodeResults } from './own-code.ts';
import type { PhoneLaunch } from './phone.ts';
import { bestBare, ratioSpread, roundRatio, stat, verdict } from './statistics.ts';
import type { FigureKey, Row, Stat } from './statistics.ts';

/**
 * Rounds for display only: ratios and slices are computed from the unrounded medians, so printed
 * whole numbers need not divide or subtract exactly. A median of 2.5 processes, from launches with
 * 2 and 3, prints as 3.
 */
export const whole = (value: number) => value.toFixed(0);
/**
 * The ratio is undefined when neither bare variant has a median above zero for the figure; the
 * dash keeps that apart from a real ratio, even one of 0.
 */
const ratioText = (ratio: number | undefined) => (ratio === undefined ? '–' : `${ratio.toFixed(2)}×`);

/** The table as rows of cells: figure, peer, n, median, min, max, ratio. */
function cells(rows: readonly Row[]): string[][] {
  // The order here must stay that of HEADER, since both tables address cells by position: numbers
  // start at index 2. The first cell, label and unit together, is also what the tables compare to
  // see where a new figure begins, so it must differ from figure to figure.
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
 * A heading without a matching cell would make textTable read the length of undefined as soon as
 * there is a row.
 */
const HEADER = ['figure', 'peer', 'n', 'median', 'min', 'max', 'median ÷ best bare'];

/**
 * All cells are formatted before any line is built, because a column's width depends on its
 * longest cell in the whole table.
 */
export function textTable(rows: readonly Row[]): string {
  const body = cells(rows);
  // The heading's own length is the least width, which also covers a table without rows. The
  // column "n" is 1 wide until a count such as 10 makes it 2.
  const widths = HEADER.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  // Figure and peer are aligned left, everything from index 2 on right, so that the digits of a
  // column line up.
  const line = (r: string[]) => r.map((c, i) => (i >= 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  let previous = '';
  const lines = [line(HEADER), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const r of body) {
    // The empty start value keeps a blank line from following the rule under the headings.
    // Grouping relies on the rows of one figure coming one after another, as summarise makes them.
    if (previous && r[0] !== previous) lines.push('');
    previous = r[0]!;
    lines.push(line(r));
  }
  return lines.join('\n');
}

/**
 * Groups the rows as textTable does, but by leaving a repeated figure name blank: an empty line
 * between groups would end a Markdown table.
 */
export function markdownTable(rows: readonly Row[]): string {
  const body = cells(rows);
  let previous = '';
  // The first two columns keep the default alignment; the others, counted from HEADER, are aligned
  // right.
  const lines = [`| ${HEADER.join(' | ')} |`, `| --- | --- | ${HEADER.slice(2).map(() => '---:').join(' | ')} |`];
  for (const r of body) {
    const shown = r[0] === previous ? [''] : [r[0]!];
    // Remembers the real name, not the blank that was shown, so a third row of the same figure is
    // blanked too.
    previous = r[0]!;
    lines.push(`| ${[...shown, ...r.slice(1)].join(' | ')} |`);
  }
  return lines.join('\n');
}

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
  { label: 'network session made: the first rectangle asked for the view, after the first frame (app)', from: (r) => r.marks['network-session-made'] },
  { label: 'web view made (app)', from: (r) => r.marks['view-made'] },
  { label: 'web process launching (app, initialize-web-process-extensions)', from: (r) => r.marks['web-process-launching'] },
  { label: 'cookies and cache cleared (app)', from: (r) => r.marks['cleared'] },
  { label: 'content filter compiled (app)', from: (r) => r.marks['filter-compiled'] },
  { label: 'view given its first size at the rectangle (app)', from: (r) => r.marks['view-sized'] },
  { label: 'window built and presented (app)', from: (r) => r.marks['window-presented'] },
  { label: 'load started (app, load_uri)', from: (r) => r.marks['load-started'] },
  { label: "request let through: the navigation's policy decided (app)", from: (r) => r.marks['request-allowed'] },
  { label: "web process up: it asks for the navigation's policy (app, decide-policy)", from: (r) => r.marks['navigation-policy-asked'] },
  { label: 'request on its way: provisional load started (app, load-changed STARTED)', from: (r) => r.marks['load-event-started'] },
  { label: 'TCP connection opened (at the proxy, before the site)', from: (r) => r.connected },
  { label: 'TLS handshake done (site)', from: (r) => r.secured },
  { label: 'document request arrived (site)', from: (r) => r.documentArrived },
  { label: 'response sent: first byte on its way (site)', from: (r) => r.documentAnswered },
  { label: 'page committed (app, load-changed COMMITTED)', from: (r) => r.marks['committed'] },
  { label: "window's first paint (app, frame clock after-paint)", from: (r) => r.marks['first-window-paint'] },
  { label: 'splash panel on screen (X server)', from: (r) => r.splashFrame },
  { label: 'view placed over the first rectangle, its load next (app)', from: (r) => r.marks['view-placed'] },
  { label: "page's first frame, two rAF from its head (page)", from: (r) => r.pageFrame },
  { label: "page's own pixels on screen (X server)", from: (r) => r.pageShown },
  { label: 'load event (page)', from: (r) => r.load },
  { label: 'load finished (app, load-changed FINISHED)', from: (r) => r.marks['finished'] },
];

/** The app's launches as one timeline: each moment's median from the spawn, in order, and the slice before it. */
export function timeline(results: readonly LaunchResult[]): string | undefined {
  const app = appLaunchesWithMarks(results);
  if (app.length === 0) return undefined;
  // Each moment's median is taken over the launches that have it, so rows may rest on different
  // numbers of launches, and a moment that none has is dropped. The order printed is that of the
  // medians; the order of TIMELINE only decides between equal ones.
  const rows = TIMELINE.map(({ label, from }) => ({ label, stat: stat(app.map(from).filter((v): v is number => v !== undefined)) }))
    .filter((row): row is { label: string; stat: Stat } => row.stat !== undefined)
    .sort((a, b) => a.stat.median - b.stat.median);
  const lines = ['| moment (where it is read) | median | min | max | slice before it |', '| --- | ---: | ---: | ---: | ---: |'];
  rows.forEach((row, i) => {
    // A difference of two medians, not the median of each launch's own difference. It is never
    // negative because the rows are sorted, and it is rounded last: 10.4 and 20.6 print as 10 and
    // 21 with a slice of 10.
    const slice = i === 0 ? '' : whole(row.stat.median - rows[i - 1]!.stat.median);
    lines.push(`| ${row.label} | ${whole(row.stat.median)} | ${whole(row.stat.min)} | ${whole(row.stat.max)} | ${slice} |`);
  });
  // Dropping the first row shifts the index by one, so rows[i] is the row before this one: at i =
  // 0, row is the second and rows[0] the first.
  const slices = rows.slice(1).map((row, i) => ({ label: row.label, from: rows[i]!.label, ms: row.stat.median - rows[i]!.stat.median }));
  const largest = [...slices].sort((a, b) => b.ms - a.ms).slice(0, 3);
  // The empty line ends the table, so that the summary becomes a paragraph of its own.
  return `${lines.join('\n')}\n\n(${app.length} launch${app.length === 1 ? '' : 'es'} of the app; milliseconds from the spawn.) ` +
    `The largest slices: ${largest.map((s) => `${whole(s.ms)} ms from “${s.from}” to “${s.label}”`).join('; ')}.`;
}

/** The app's launches that went well and printed its moments (its bench build). */
export const appLaunchesWithMarks = (results: readonly LaunchResult[]) =>
  results.filter((r) => r.peer === 'app' && r.ok && Object.keys(r.marks).length > 0);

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

/** The app's figures against its targets, per-round ratios to the peer launched in the same round; undefined without any. */
export function targetsTable(rows: readonly Row[], results: readonly LaunchResult[]): string | undefined {
  const lines: string[] = [];
  for (const target of TARGETS) {
    const against = target.against ?? target.key;
    // "bare" stands for whichever variant has the lower median for this figure over the run. The
    // choice is made once per target, so medians of 400 and 380 put every round against the second
    // variant, even a round in which the first was faster; another target may get the other
    // variant.
    const versus = target.versus === 'bare' ? bestBare(rows, against) : target.versus;
    if (!versus) continue;
    const ratio = roundRatio(results, 'app', target.key, versus, against, target.limit);
    // Without a round in which both launches have a positive value, the target gets no row instead
    // of counting as missed.
    if (!ratio) continue;
    // The verdict uses unrounded numbers: a median of 0.854 prints as 0.85× and still misses a
    // limit of 0.85. With ten rounds and the median within the limit, 8 holding rounds are met and
    // 7 are not met with a margin.
    lines.push(`| ${target.what} | \`${versus}\` | ≤ ${target.limit.toFixed(2)}× | ${ratioSpread(ratio)} | ${ratio.held} of ${ratio.n} | ${verdict(ratio, target.limit)} |`);
  }
  if (lines.length === 0) return undefined;
  return ['| figure | against | limit | per-round ratio: median (least–greatest) | rounds holding | |',
    '| --- | --- | ---: | ---: | ---: | --- |', ...lines].join('\n');
}

/** What the phone launches show, each a moment from the spawn, the app's and the bare window's side by side. */
const PHONE_MOMENTS: readonly { key: keyof PhoneLaunch; label: string; limit?: number }[] = [
  { key: 'ownFrame', label: "first frame, the program's own frame clock (after-paint)", limit: 1 },
  { key: 'windowShown', label: 'window on screen: the splash panel (app), its first frame (bare), grim', limit: 1 },
  { key: 'documentArrived', label: 'document request, arrival at the site' },
  { key: 'pageShown', label: "page's own pixels on screen, grim", limit: 0.85 },
  { key: 'load', label: 'load event (page)', limit: 0.85 },
];

/** The phone launches that showed their page, the app's moments beside the bare window's of the same round. */
export function phoneTable(done: readonly PhoneLaunch[]): string {
  const spread = (peer: string, key: keyof PhoneLaunch) => {
    const s = stat(done.filter((r) => r.peer === peer).map((r) => r[key]).filter((v): v is number => typeof v === 'number'));
    return s ? `${whole(s.median)} (${whole(s.min)}–${whole(s.max)})` : '–';
  };
  const lines = PHONE_MOMENTS.map(({ key, label, limit }) => {
    // A moment without a limit still needs one to count held rounds; Infinity lets every ratio
    // hold, and that count is not shown, as the next line judges only real limits.
    const ratio = roundRatio(done, 'app', key, 'bare', key, limit ?? Infinity);
    const judged = ratio && limit !== undefined ? `≤ ${limit.toFixed(2)}×: ${verdict(ratio, limit)}` : '';
    // The ratio comes from paired rounds and need not equal the quotient of the two medians beside
    // it. App values 100 and 300 against bare values 200 and 300 give ratios 0.5 and 1, so 0.75,
    // while the medians 200 and 250 would give 0.8.
    return `| ${label} | ${spread('app', key)} | ${spread('bare', key)} | ${ratio ? ratioSpread(ratio) : '–'} | ${judged} |`;
  });
  // Unlike targetsTable, this keeps a row for every moment, with dashes where no launch has a
  // value.
  return ['| moment | app | bare window | per-round ratio: median (least–greatest) | target |',
    '| --- | ---: | ---: | ---: | --- |', ...lines].join('\n');
}

/** The phone launches as desktop launches, so that they make the same timeline. */
export const phoneAsLaunches = (done: readonly PhoneLaunch[]) => done.map((r) => ({
  peer: r.peer, round: r.round, ok: true, errors: [], marks: r.marks, leftBehind: [], clockFallbacks: 0, others: 0, whiteFlash: false,
  splashFrame: r.windowShown, pageShown: r.pageShown, load: r.load, documentArrived: r.documentArrived,
}) as LaunchResult);

/**
 * Times keep two decimals here, since whole microseconds would hide the differences between short
 * operations.
 */
export function ownCodeTable(own: OwnCodeResults): string {
  return ['| operation | median | min | max | heap per operation |', '| --- | ---: | ---: | ---: | ---: |',
    ...own.operations.map((o) => `| ${o.label} | ${o.median.toFixed(2)} µs | ${o.min.toFixed(2)} µs | ${o.max.toFixed(2)} µs | ${o.heapBytes.toFixed(0)} B |`),
  ].join('\n');
}

/**
 * A bare "|" would start a new cell, so "a|b" is written as "a\|b", which Markdown shows as the
 * plain character.
 */
const escapeCell = (text: string) => text.replace(/\|/g, '\\|');

/**
 * The heading cells are empty because a Markdown table needs a heading row even when there is
 * nothing to name.
 */
export function machineTable(machine: readonly [string, string][]): string {
  return ['| | |', '| --- | --- |', ...machine.map(([k, v]) => `| ${k} | ${escapeCell(v)} |`)].join('\n');
}
