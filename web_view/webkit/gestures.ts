import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** The user's presses on one view (buttons, keys, touches), as the requests that need one see them. */
export interface UserGestures {
  /** Whether a press came since this was last taken, spending it: one press lets one new-window request through. */
  take(): boolean;
  /** Whether the user has pressed anything since the page now shown committed. */
  sinceLoad(): boolean;
  /** Notes that the user asked for `uri`, by a gesture WebKit saw or one the app spent on it. */
  asked(uri: string): void;
  /** Whether the user asked for `uri`, forgetting it: a download of it was theirs. */
  takeAsked(uri: string): boolean;
}

/** The addresses the user asked for are kept up to this many, the oldest forgotten first. */
const MAX_ASKED = 50;

/**
 * Counts the gestures on `view` from now on, before any handler of the view's own. WebKit lets every `window.open`
 * of one click handler through as a user's gesture, and asks for a permission without saying whether one came: the
 * view's own events tell.
 */
export function watchGestures(view: WebKit.WebView): UserGestures {
  let unspent = false;
  let sinceLoad = false;
  const presses = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  presses.connect('event', (_controller, event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.BUTTON_PRESS || type === Gdk.EventType.KEY_PRESS || type === Gdk.EventType.TOUCH_BEGIN) unspent = sinceLoad = true;
    return Gdk.EVENT_PROPAGATE;
  });
  view.add_controller(presses);
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.COMMITTED) sinceLoad = false;
  });
  const asked = new Set<string>();
  return {
    asked(uri) {
      asked.delete(uri);
      asked.add(uri);
      if (asked.size > MAX_ASKED) asked.delete(asked.values().next().value!);
    },
    takeAsked: (uri) => asked.delete(uri),
    take() {
      const was = unspent;
      unspent = false;
      return was;
    },
    sinceLoad: () => sinceLoad,
  };
}
