import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { pointInView } from './point-in-view.ts';

/** A finger that moves further than this, in logical pixels, is scrolling, not pressing. */
const STILL = 8;
/** How long after the word is selected the menu may come: the finger may stay down that long. */
const MENU_WAIT_MS = 5000;
/** Runs apart from the page's own scripts, so that a page cannot change what it does. */
const WORLD = 'touch-selection';

/**
 * Selects the word under (X, Y), in CSS pixels of the viewport. Fields are left alone (WebKit's own menu there
 * offers Paste, and a field's text is not in the document's selection), and so are links, whose menu is about the
 * link. The word must be under the finger, not merely the nearest to it.
 */
const selectWordAt = (x: number, y: number) => `(() => {
  const target = document.elementFromPoint(${x}, ${y});
  if (!target || target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return 'field';
  if (target.closest('a[href]')) return 'link';
  const caret = document.caretRangeFromPoint(${x}, ${y});
  const node = caret && caret.startContainer;
  if (!node || node.nodeType !== Node.TEXT_NODE || !target.contains(node)) return 'no text';
  const text = node.data;
  const at = caret.startOffset;
  const words = [...new Intl.Segmenter(document.documentElement.lang || undefined, { granularity: 'word' }).segment(text)];
  // A caret just after a word's last letter belongs to that word.
  const word = words.find((w) => w.isWordLike && w.index <= at && at < w.index + w.segment.length)
    ?? words.find((w) => w.isWordLike && w.index + w.segment.length === at);
  if (!word) return 'no word';
  const wordRange = () => {
    const range = document.createRange();
    range.setStart(node, word.index);
    range.setEnd(node, word.index + word.segment.length);
    return range;
  };
  const select = () => {
    getSelection().removeAllRanges();
    getSelection().addRange(wordRange());
  };
  if (![...wordRange().getClientRects()].some((r) => r.left <= ${x} && ${x} <= r.right && r.top <= ${y} && ${y} <= r.bottom)) return 'no word';
  select();
  // WebKit's secondary click places the caret first unless it lands inside the selection, which it does not always
  // see it do: the word is selected again just before the menu is made.
  const keep = () => { if (String(getSelection()) !== word.segment) select(); };
  addEventListener('contextmenu', keep, { capture: true, once: true });
  setTimeout(() => removeEventListener('contextmenu', keep, { capture: true }), ${MENU_WAIT_MS});
  return 'word';
})()`;

/**
 * A long press on a word selects it, as on a phone. WebKit turns the long press into a secondary click when the
 * finger lifts, so its context menu (with Copy) opens over the selection made here. The touches are only watched,
 * never claimed: WebKit claims every touch sequence on the view for the page.
 */
export function selectWordsOnLongPress(view: WebKit.WebView): void {
  const touches = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  let down = 0;
  let press: { x: number; y: number; timer: number } | undefined;
  const cancel = () => {
    if (press) GLib.source_remove(press.timer);
    press = undefined;
  };
  touches.connect('event', (_controller, event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.TOUCH_BEGIN) {
      cancel();
      const p = pointInView(view, event);
      // A second finger makes it a pinch.
      if (++down !== 1 || !p) return Gdk.EVENT_PROPAGATE;
      // The same delay as WebKit's own long press, GTK's.
      const delay = Gtk.Settings.get_default()?.gtk_long_press_time ?? 500;
      const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, delay, () => {
        press = undefined;
        const zoom = view.get_zoom_level() || 1;
        view.evaluate_javascript(selectWordAt(p.x / zoom, p.y / zoom), -1, WORLD, null, null, null);
        return GLib.SOURCE_REMOVE;
      });
      press = { ...p, timer };
    } else if (type === Gdk.EventType.TOUCH_UPDATE && press) {
      const p = pointInView(view, event);
      if (!p || Math.hypot(p.x - press.x, p.y - press.y) > STILL) cancel();
    } else if (type === Gdk.EventType.TOUCH_END || type === Gdk.EventType.TOUCH_CANCEL) {
      down = Math.max(0, down - 1);
      cancel();
    }
    return Gdk.EVENT_PROPAGATE;
  });
  view.add_controller(touches);
  view.connect('destroy', cancel);
}
