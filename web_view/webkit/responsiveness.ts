import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { hostOf } from './page-host.ts';
import type { ViewContext } from './view-context.ts';

/**
 * How long the page may stay unresponsive before the user is asked, beyond WebKit's own three seconds without an
 * answer to an input event; and how long Wait waits before asking again.
 */
const ASK_AFTER_MS = 3000;
const ASK_AGAIN_AFTER_MS = 10_000;
const KIND = 'not answering';
/**
 * How long the page has to answer a trivial script when the user acts on it, and how often an act may ask: WebKit
 * times the page's answers to clicks and keys only, and a pointer move it sends and never hears back from holds every
 * later event behind it, so a page that hangs is otherwise not found until a click comes while nothing waits.
 */
const PROBE_BOUND_MS = 3000;
const PROBE_EVERY_MS = 1000;
/** The script world the probe runs in: apart from the page's own, so that it changes nothing there. */
const PROBE_WORLD = 'site-app-answers';

/**
 * Asks the user what to do with a page whose web process has stopped answering: Wait, or Reload, which ends the web
 * process and loads the page anew. The question goes by itself when the page answers again. A page is found to have
 * stopped either by WebKit, or when the user moves, clicks, types, scrolls or touches over it and it does not run a
 * trivial script within PROBE_BOUND_MS.
 * https://webkitgtk.org/reference/webkitgtk/stable/property.WebView.is-web-process-responsive.html
 */
export function askWhenUnresponsive({ view, questions }: ViewContext): void {
  let timer = 0;
  let asked = false;
  let probeOverdue = false;
  const unresponsive = () => !view.is_web_process_responsive || probeOverdue;
  const stop = () => {
    if (timer) GLib.source_remove(timer);
    timer = 0;
  };
  const askAfter = (ms: number) => {
    stop();
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      timer = 0;
      if (unresponsive()) ask();
      return GLib.SOURCE_REMOVE;
    });
  };
  const ask = () => {
    if (asked) return;
    asked = true;
    const host = hostOf(view);
    questions.ask({ kind: KIND, host, text: `${host} is not answering. Wait for it, or load it again?`, refuse: 'Wait',
      agree: 'Reload', remembered: false, answered: (reload) => {
        asked = false;
        if (reload) {
          probeOverdue = false;
          view.terminate_web_process();
          view.reload();
        } else if (unresponsive()) askAfter(ASK_AGAIN_AFTER_MS);
      } });
  };
  const answersAgain = () => {
    if (unresponsive()) return;
    stop();
    questions.drop((question) => question.kind === KIND);
  };
  view.connect('notify::is-web-process-responsive', () => {
    if (!view.is_web_process_responsive) return askAfter(ASK_AFTER_MS);
    answersAgain();
  });

  let probing = false;
  let lastProbe = -Infinity;
  const probe = () => {
    const now = GLib.get_monotonic_time() / 1000;
    if (probing || now - lastProbe < PROBE_EVERY_MS) return;
    probing = true;
    lastProbe = now;
    let overdue = GLib.timeout_add(GLib.PRIORITY_DEFAULT, PROBE_BOUND_MS, () => {
      overdue = 0;
      probeOverdue = true;
      ask();
      return GLib.SOURCE_REMOVE;
    });
    // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.evaluate_javascript.html
    view.evaluate_javascript('0', -1, PROBE_WORLD, null, null, (_view, result) => {
      probing = false;
      if (overdue) GLib.source_remove(overdue);
      overdue = 0;
      // An error is a page gone or a process ended: either way, nothing waits on this page any more.
      try { view.evaluate_javascript_finish(result); } catch { /* see above */ }
      if (!probeOverdue) return;
      probeOverdue = false;
      answersAgain();
    });
  };
  // Every kind of input the user gives the page, before the page sees it; it goes on to the page as it would.
  const input = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  input.connect('event', () => {
    probe();
    return false;
  });
  view.add_controller(input);
}
