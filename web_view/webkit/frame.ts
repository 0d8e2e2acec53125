import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { ChromeSheet } from './chrome-style.ts';
import { MAX_NOTE_WIDTH, NOTE_MARGIN } from './chrome-style.ts';

/**
 * One view in its frame, which is what the engine lays in the host's layer: window chrome goes over the page, never
 * beside it, so the page keeps the region's size. All the chrome goes through here: a bar across the top (the find
 * bar), and notes at the bottom (a download, a question to the user), stacked in the order shown, centred, in the
 * app's colours (class `page-note`). Nothing here takes the keyboard focus from the page unless the user asks.
 */
export class ViewFrame {
  readonly widget: Gtk.Overlay;
  #notes: Gtk.Box | undefined;

  constructor(readonly view: WebKit.WebView, readonly chrome: ChromeSheet) {
    this.widget = new Gtk.Overlay({ child: view });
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

  /** Takes `note` away; with none left, the page shows whole again. */
  removeNote(note: Gtk.Widget): void {
    const notes = this.#notes;
    if (!notes || note.get_parent() !== notes) return;
    notes.remove(note);
    notes.visible = notes.get_first_child() !== null;
    repaint(this.view);
  }

  #makeNotes(): Gtk.Box {
    this.chrome.load();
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
