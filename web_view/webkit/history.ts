import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { pointInView } from './point-in-view.ts';
import type { ViewContext } from './view-context.ts';

const BACK_BUTTON = 8;
const FORWARD_BUTTON = 9;

/** A back swipe starts this close to the view's left edge, in logical pixels, as on a phone. */
const EDGE = 24;
/** How far right the finger must go, and how much further than up or down, for the swipe to count. */
const SWIPE_DISTANCE = 80;
const SWIPE_SLOPE = 2;

/**
 * The view's history from the keyboard, the mouse and the touchscreen. Back goes back in the
 * view's own history; with none, `raiseBackRequest` is called instead. The keys and buttons are
 * caught on the view's frame, so that they work with a note over the page focused too.
 */
export function listenForHistory({ view, frame, questions }: ViewContext, raiseBackRequest: () => void): void {
  const goBack = () => {
    // A question that holds the page's web process is refused first, or the page could not be left.
    questions.leaving();
    if (view.can_go_back()) afterHungPage(view, () => view.go_back());
    else {
      // Seen only with G_MESSAGES_DEBUG: the request leaves no other trace when the page stays.
      console.debug('back request: the view has no earlier page');
      raiseBackRequest();
    }
  };
  const goForward = () => {
    if (!view.can_go_forward()) return;
    questions.leaving();
    afterHungPage(view, () => view.go_forward());
  };
  listenForHistoryKeys(frame.widget, goBack, goForward);
  listenForEdgeSwipe(view, goBack);
}

/**
 * A web process that is not answering would never take the navigation: it is ended first, and the page loads in a
 * new one.
 */
function afterHungPage(view: WebKit.WebView, walk: () => void): void {
  if (!view.is_web_process_responsive) view.terminate_web_process();
  walk();
}

/**
 * Alt+Left / Alt+Right and the mouse's back / forward buttons walk the view's history; WebKit
 * binds none of them (nor Backspace). Caught in the capture phase, before the page sees them.
 */
function listenForHistoryKeys(frame: Gtk.Widget, goBack: () => void, goForward: () => void): void {
  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_keys, keyval, _keycode, state) => {
    if ((state & Gtk.accelerator_get_default_mod_mask()) !== Gdk.ModifierType.ALT_MASK) return false;
    if (keyval === Gdk.KEY_Left) goBack();
    else if (keyval === Gdk.KEY_Right) goForward();
    else return false;
    return true;
  });
  frame.add_controller(keys);

  const buttons = new Gtk.GestureClick({ button: 0, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  buttons.connect('pressed', (gesture) => {
    const button = gesture.get_current_button();
    if (button !== BACK_BUTTON && button !== FORWARD_BUTTON) {
      gesture.set_state(Gtk.EventSequenceState.DENIED);
      return;
    }
    // Claimed, so WebKit does not also pass the press to the page as a click.
    gesture.set_state(Gtk.EventSequenceState.CLAIMED);
    if (button === BACK_BUTTON) goBack();
    else goForward();
  });
  frame.add_controller(buttons);
}

/**
 * A phone has no back key: a finger swiped in from the left edge goes back. With an earlier
 * page WebKit's own back-forward swipe takes it (the page slides with the finger); at the first
 * page, where WebKit has nowhere to go, it is the page navigation's back request, as Alt+Left.
 * Counted when the finger lifts, so a swipe taken back is no request. The touches are only
 * watched, never claimed: WebKit claims every touch sequence on the view for the page, which
 * would end a gesture of ours at its first move.
 */
function listenForEdgeSwipe(view: WebKit.WebView, goBack: () => void): void {
  const touches = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  let down = 0;
  let swipe: { x: number; y: number; dx: number; dy: number } | undefined;
  touches.connect('event', (_controller, event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.TOUCH_BEGIN) {
      const p = pointInView(view, event);
      // A second finger makes it a pinch, not a swipe.
      swipe = ++down === 1 && p && p.x <= EDGE && !view.can_go_back() ? { ...p, dx: 0, dy: 0 } : undefined;
    } else if (type === Gdk.EventType.TOUCH_UPDATE && swipe) {
      const p = pointInView(view, event);
      if (p) Object.assign(swipe, { dx: p.x - swipe.x, dy: p.y - swipe.y });
    } else if (type === Gdk.EventType.TOUCH_END || type === Gdk.EventType.TOUCH_CANCEL) {
      down = Math.max(0, down - 1);
      const ended = swipe;
      swipe = undefined;
      if (type === Gdk.EventType.TOUCH_END && ended && ended.dx >= SWIPE_DISTANCE && ended.dx >= SWIPE_SLOPE * Math.abs(ended.dy)) {
        goBack();
      }
    }
    return Gdk.EVENT_PROPAGATE;
  });
  view.add_controller(touches);
}
