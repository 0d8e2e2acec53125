// The chart of a run: grouped bars of the medians per peer, times on the left, memory on the right, as SVG.

import { SPLASH_BLUE, cssColour } from './app-colours.ts';
import type { FigureKey, Row } from './statistics.ts';

/**
 * Fill per peer name, for bars and legend alike; a peer without an entry is drawn in the grey
 * `#888` in both places.
 */
const COLOURS: Record<string, string> = {
  app: cssColour(SPLASH_BLUE),
  'bare-cairo': '#2e8b57',
  'bare-gl': '#8fbc8f',
  chromium: '#d2691e',
  epiphany: '#8a5cb8',
  // The app as it was: its own blue, lighter.
  'app-before': '#7f9ccf',
};
/**
 * The ampersand goes first, or the `&` of a fresh `&lt;` would be escaped again. Quotes stay as
 * they are, so the result suits element text, not attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function chart(rows: readonly Row[], peers: readonly string[]): string {
  // `names` labels `keys` by index, so the two lists must keep the same order and length.
  const panels: { title: string; unit: string; keys: FigureKey[]; names: string[] }[] = [
    { title: 'Time from spawn, and SIGTERM to exit (ms, median)', unit: 'ms',
      keys: ['windowFrame', 'documentArrived', 'pageShown', 'load', 'frameAfterLoad', 'exit'],
      names: ['window frame', 'request at site', 'page on screen', 'load', 'frame after load', 'SIGTERM → gone'] },
    { title: 'Memory (PSS, MiB, median)', unit: 'MiB', keys: ['peakPss', 'settledPss'], names: ['peak', 'settled'] },
  ];
  // A peer without any row gets neither a bar slot nor a legend entry. The order of `peers` sets
  // the order of both.
  const shown = peers.filter((peer) => rows.some((r) => r.peer === peer));
  const bar = 14;
  const gap = 18;
  const top = 56;
  const plotHeight = 220;
  const parts: string[] = [];
  let x = 20;
  for (const panel of panels) {
    const values = rows.filter((r) => panel.keys.includes(r.figure.key) && shown.includes(r.peer));
    // The floor of 1 keeps the logarithm in `axis` finite when a panel has no values or only
    // zeros.
    const max = Math.max(1, ...values.map((r) => r.stat.median));
    const { top: scale, steps } = axis(max);
    const groupWidth = shown.length * bar + gap;
    const width = 50 + panel.keys.length * groupWidth;
    const left = x + 44;
    parts.push(`<text x="${x}" y="${top - 26}" font-size="13" font-weight="bold">${escape(panel.title)}</text>`);
    for (let i = 0; i <= steps; i++) {
      // SVG's y grows downwards, so step 0 is the baseline and the last step the top of the plot.
      const y = top + plotHeight - (plotHeight * i) / steps;
      parts.push(`<line x1="${left}" y1="${y}" x2="${x + width}" y2="${y}" stroke="#ddd"/>`);
      parts.push(`<text x="${left - 6}" y="${y + 4}" font-size="10" text-anchor="end">${Math.round((scale * i) / steps)}</text>`);
    }
    panel.keys.forEach((key, g) => {
      const groupLeft = left + gap / 2 + g * groupWidth;
      shown.forEach((peer, p) => {
        const row = values.find((r) => r.figure.key === key && r.peer === peer);
        // A missing figure leaves its slot empty; the other bars keep their places, since `p` sets
        // the position.
        if (!row) return;
        // With a median of 430 on an axis up to 500, the bar is 430 / 500 × 220 = 189.2 high.
        const h = (row.stat.median / scale) * plotHeight;
        const bx = groupLeft + p * bar;
        parts.push(`<rect x="${bx}" y="${(top + plotHeight - h).toFixed(1)}" width="${bar - 2}" height="${h.toFixed(1)}" fill="${COLOURS[peer] ?? '#888'}"><title>${escape(`${peer}, ${row.figure.label}: ${row.stat.median.toFixed(0)} ${panel.unit}`)}</title></rect>`);
        parts.push(`<text x="${bx + (bar - 2) / 2}" y="${(top + plotHeight - h - 3).toFixed(1)}" font-size="8" text-anchor="middle">${row.stat.median.toFixed(0)}</text>`);
      });
      parts.push(`<text x="${groupLeft + (shown.length * bar) / 2}" y="${top + plotHeight + 16}" font-size="11" text-anchor="middle">${escape(panel.names[g]!)}</text>`);
    });
    parts.push(`<line x1="${left}" y1="${top + plotHeight}" x2="${x + width}" y2="${top + plotHeight}" stroke="#333"/>`);
    x += width + 40;
  }
  const legendY = top + plotHeight + 44;
  shown.forEach((peer, i) => {
    const lx = 64 + i * 130;
    parts.push(`<rect x="${lx}" y="${legendY - 10}" width="12" height="12" fill="${COLOURS[peer] ?? '#888'}"/>`);
    parts.push(`<text x="${lx + 18}" y="${legendY}" font-size="12">${escape(peer)}</text>`);
  });
  // The legend may reach further right than the panels, so the wider of the two sets the width.
  const totalWidth = Math.max(x, 64 + shown.length * 130);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${totalWidth}" height="${legendY + 16}" viewBox="0 0 ${totalWidth} ${legendY + 16}" font-family="sans-serif">
<rect width="100%" height="100%" fill="white"/>
${parts.join('\n')}
</svg>
`;
}

/** The axis: a round top at or above `value`, and how many equal steps up to it read as round numbers. */
function axis(value: number): { top: number; steps: number } {
  // The power of ten at or below the value, which must be above zero: 430 gives 100.
  const power = 10 ** Math.floor(Math.log10(value));
  const choices: [number, number][] = [[1, 5], [1.2, 4], [1.5, 5], [2, 4], [2.5, 5], [3, 3], [4, 4], [5, 5], [6, 3], [8, 4], [10, 5]];
  // The leads ascend, so the first that fits is the lowest top: 430 passes over 400 and takes 500
  // in 5 steps of 100.
  for (const [lead, steps] of choices) if (lead * power >= value) return { top: lead * power, steps };
  return { top: 10 * power, steps: 5 };
}
