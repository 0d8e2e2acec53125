import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { cssColor } from '../../toolkit/index.ts';
import type { ChromeColors } from '../index.ts';

/** Notes are never wider than this on a wide window, in logical pixels. */
const MAX_NOTE_WIDTH = 520;
/** Kept clear between the notes and the page's edges, in logical pixels. */
const NOTE_MARGIN = 8;
/** Touch-sized targets, in logical pixels. */
const TARGET = 44;

/** How the engine's window chrome looks: the app's colours, and the host's one style-sheet loader. */
export interface ChromeStyle {
  readonly colors: ChromeColors;
  /** Styles the whole display with `css`, over the theme; `what` names it when the style sheet has an error. */
  addStyleSheet(css: string, what: string): void;
}

/** Loads `css` once per style: every frame of an app shares the display, and so its style sheets. */
function styleOnce(style: ChromeStyle, what: string, css: (colors: ChromeColors) => string): void {
  let loaded = styled.get(style);
  if (!loaded) styled.set(style, (loaded = new Set()));
  if (loaded.has(what)) return;
  loaded.add(what);
  style.addStyleSheet(css(style.colors), what);
}
const styled = new WeakMap<ChromeStyle, Set<string>>();

// A note is a card in the app's colours, its buttons white with the app's blue text (the failure page's look).
const NOTE_CSS = ({ background, text }: ChromeColors) => `
.page-note { background: ${cssColor(background)}; color: ${cssColor(text)}; border-radius: 12px; padding: 8px 8px 8px 14px;
  font-size: 15px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); }
.page-note button { min-height: ${TARGET}px; min-width: ${TARGET}px; padding: 0 14px; border-radius: 8px; border: 0;
  background: ${cssColor(text)}; color: ${cssColor(background)}; font-weight: bold; box-shadow: none; text-shadow: none; }
`;

const frames = new WeakMap<WebKit.WebView, ViewFrame>();

/** The frame the engine laid `view` in, or undefined for a view it did not make. */
export function frameOf(view: WebKit.WebView | null): ViewFrame | undefined {
  return view ? frames.get(view) : undefined;
}

/**
 * One view in its frame, which is what the engine lays in the host's layer: window chrome goes over the page, never
 * beside it, so the page keeps the region's size. All the chrome goes through here: a bar across the top (the find
 * bar), and notes at the bottom (a download, a question to the user), stacked in the order shown, centred, in the
 * app's colours (class `page-note`). Nothing here takes the keyboard focus from the page unless the user asks.
 */
export class ViewFrame {
  readonly widget: Gtk.Overlay;
  #notes: Gtk.Box | undefined;

  constructor(readonly view: WebKit.WebView, readonly style: ChromeStyle) {
    this.widget = new Gtk.Overlay({ child: view });
    frames.set(view, this);
  }

  /** Lays `bar` across the top of the page. */
  layAtTop(bar: Gtk.Widget): void {
    bar.valign = Gtk.Align.START;
    this.widget.add_overlay(bar);
  }

  /** Shows `note` at the bottom of the page, below the notes shown before it. */
  showNote(note: Gtk.Widget): void {
    note.add_css_class('page-note');
    const notes = (this.#notes ??= this.#makeNotes());
    notes.append(note);
    notes.visible = true;
  }

  /**
   * Styles a kind of note beyond the common look. GTK cascades style sheets one after the other, a later one over an
   * earlier one whatever their selectors, so the common sheet goes first.
   */
  styleNotes(what: string, css: (colors: ChromeColors) => string): void {
    styleOnce(this.style, 'page notes', NOTE_CSS);
    styleOnce(this.style, what, css);
  }

  /** Takes `note` away; with none left, the page shows whole again. */
  removeNote(note: Gtk.Widget): void {
    const notes = this.#notes;
    if (!notes || note.get_parent() !== notes) return;
    notes.remove(note);
    notes.visible = notes.get_first_child() !== null;
    repaint(this.view);
  }

  #makeNotes(): Gtk.Box {
    styleOnce(this.style, 'page notes', NOTE_CSS);
    // Its notes say whether they take the focus: GTK gives none to the children of a box that cannot have it.
    const notes = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 8, visible: false, css_classes: ['page-notes'] });
    const frame = this.widget;
    frame.add_overlay(notes);
    // The width they ask for is the page's less its margins, up to MAX_NOTE_WIDTH.
    frame.connect('get-child-position', (_frame, child, allocation) => {
      if (child !== notes) return false;
      const width = Math.min(MAX_NOTE_WIDTH, frame.get_width() - 2 * NOTE_MARGIN);
      const [, natural] = notes.measure(Gtk.Orientation.VERTICAL, width);
      allocation.width = width;
      allocation.height = Math.min(natural, frame.get_height() - 2 * NOTE_MARGIN);
      allocation.x = Math.round((frame.get_width() - width) / 2);
      allocation.y = frame.get_height() - allocation.height - NOTE_MARGIN;
      return true;
    });
    return notes;
  }
}

/**
 * Makes WebKit paint the page anew. WebKitGTK 2.54 drawing without DMA-BUF (Debian 13, no GPU) draws nothing
 * where a widget over a page that has not changed for a while went away, so the splash panel showed through,
 * until the page next painted. A change of the view's background colour, too small to see and undone at once,
 * makes it paint.
 */
function repaint(view: WebKit.WebView): void {
  const colour = view.get_background_color();
  const nudged = colour.copy();
  nudged.red = colour.red > 0.5 ? colour.red - 1 / 255 : colour.red + 1 / 255;
  view.set_background_color(nudged);
  view.set_background_color(colour);
}

/** Gives `widget` the name a screen reader says for it. */
export const labelled = <T extends Gtk.Widget>(widget: T, label: string): T => {
  widget.update_property([Gtk.AccessibleProperty.LABEL], [label]);
  return widget;
};

/**
 * A note's button. It never takes the keyboard focus from the page by a click or a tap; unless `focusable` (a
 * question's, which Tab reaches), it never takes it at all.
 */
export function noteButton(text: string, label: string, onClick: () => void, options: { focusable?: boolean } = {}): Gtk.Button {
  const made = labelled(new Gtk.Button({ label: text, can_focus: options.focusable ?? false, focus_on_click: false,
    valign: Gtk.Align.CENTER }), label);
  made.connect('clicked', onClick);
  return made;
}

/** Says `message` to a screen reader where GTK can (4.14 and later). https://docs.gtk.org/gtk4/method.Accessible.announce.html */
export function announce(widget: Gtk.Widget, message: string): void {
  const speaking = widget as unknown as { announce?: (message: string, priority: number) => void };
  if (typeof speaking.announce === 'function') speaking.announce(message, 1 /* GTK_ACCESSIBLE_ANNOUNCEMENT_PRIORITY_MEDIUM */);
}
