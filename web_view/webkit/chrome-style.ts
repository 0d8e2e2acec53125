import { channels, cssColor } from '../../toolkit/index.ts';
import type { Color } from '../../toolkit/index.ts';
import type { ChromeColors } from '../index.ts';

// The look of what the engine shows around a page, stated once: the notes over it (downloads, questions) in GTK's
// CSS, and its failure page in the page's own; both from the app's colours.

/** Touch-sized targets, in logical pixels: every button of the chrome is at least this high. */
const TARGET = 44;
/** Notes are never wider than this on a wide window, in logical pixels. */
export const MAX_NOTE_WIDTH = 520;
/** Kept clear between the notes and the page's edges, in logical pixels. */
export const NOTE_MARGIN = 8;
/** A note's words: compact, over a page that goes on below it. */
const NOTE_TEXT_PX = 15;
/** The failure page's words: it is the page, read on its own. */
const PAGE_TEXT_PX = 17;
const CORNER_PX = 8;
/** What a page is drawn on where it draws nothing itself, as in a browser. */
export const PAGE_CANVAS: Color = 0xffffffff;

/** `color` at `share` of its opacity, as CSS writes it. */
const translucent = (color: Color, share: number): string => {
  const { red, green, blue } = channels(color);
  return `rgba(${red}, ${green}, ${blue}, ${share})`;
};

/**
 * A chrome button, in either CSS: the text colour as its background, the background colour as its words, bold,
 * rounded, no border, at least a target high.
 */
const button = ({ background, text }: ChromeColors) =>
  `min-height: ${TARGET}px; border-radius: ${CORNER_PX}px; border: 0; background: ${cssColor(text)}; color: ${cssColor(background)}; font-weight: bold;`;

/**
 * The notes, GTK's CSS: a card in the app's colours with its buttons; a question's words wrap to the note's width
 * (a 360-pixel window), its buttons stay on the right; a download's name in bold, a bare dismiss cross, a thin
 * progress bar.
 */
export function notesStyleSheet(colors: ChromeColors): string {
  const { background, text } = colors;
  return `
.page-note { background: ${cssColor(background)}; color: ${cssColor(text)}; border-radius: 12px; padding: 8px 8px 8px 14px;
  font-size: ${NOTE_TEXT_PX}px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); }
.page-note button { ${button(colors)} min-width: ${TARGET}px; padding: 0 14px; box-shadow: none; text-shadow: none; }
.page-question { padding: 12px; }
.page-question label.question-text { margin: 0 4px; }
.download-row .download-name { font-weight: bold; }
.download-row button.download-dismiss { background: transparent; color: ${cssColor(text)}; padding: 0; }
.download-row progressbar trough { min-height: 6px; background: ${translucent(text, 0.3)}; border-radius: 3px; }
.download-row progressbar progress { min-height: 6px; background: ${cssColor(text)}; border-radius: 3px; }
`;
}

/** The failure page's style sheet, the page's CSS. */
export function failurePageStyleSheet(colors: ChromeColors): string {
  return `
html, body { margin: 0; height: 100%; background: ${cssColor(colors.background)}; color: ${cssColor(colors.text)}; font: ${PAGE_TEXT_PX}px/1.45 sans-serif; }
main { box-sizing: border-box; min-height: 100%; display: flex; flex-direction: column; justify-content: center; padding: 24px 28px; }
h1 { font-size: 24px; margin: 0 0 8px; } p { margin: 0 0 24px; opacity: .9; }
button { align-self: flex-start; font: inherit; ${button(colors)} padding: 10px 22px; }
`;
}

/** How the engine's window chrome looks: the app's colours, and the host's one style-sheet loader. */
export interface ChromeStyle {
  readonly colors: ChromeColors;
  /** Styles the whole display with `css`, over the theme; `what` names it when the style sheet has an error. */
  addStyleSheet(css: string, what: string): void;
}

/** The notes' style sheet, loaded into the display the first time a note is shown, once for every view. */
export class ChromeSheet {
  #loaded = false;

  constructor(readonly style: ChromeStyle) {}

  get colors(): ChromeColors {
    return this.style.colors;
  }

  load(): void {
    if (this.#loaded) return;
    this.#loaded = true;
    this.style.addStyleSheet(notesStyleSheet(this.style.colors), 'page notes');
  }
}
