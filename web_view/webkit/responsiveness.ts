import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { hostOf, questionsOf } from './questions.ts';

/**
 * How long the page may stay unresponsive before the user is asked, beyond WebKit's own three seconds without an
 * answer to an input event; and how long Wait waits before asking again.
 */
const ASK_AFTER_MS = 3000;
const ASK_AGAIN_AFTER_MS = 10_000;
const KIND = 'not answering';

/**
 * Asks the user what to do with a page whose web process has stopped answering: Wait, or Reload, which ends the web
 * process and loads the page anew. The question goes by itself when the page answers again.
 * https://webkitgtk.org/reference/webkitgtk/stable/property.WebView.is-web-process-responsive.html
 */
export function askWhenUnresponsive(view: WebKit.WebView): void {
  let timer = 0;
  const stop = () => {
    if (timer) GLib.source_remove(timer);
    timer = 0;
  };
  const askAfter = (ms: number) => {
    stop();
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      timer = 0;
      if (!view.is_web_process_responsive) ask();
      return GLib.SOURCE_REMOVE;
    });
  };
  const ask = () => {
    const host = hostOf(view);
    questionsOf(view)?.ask({ kind: KIND, host, text: `${host} is not answering. Wait for it, or load it again?`, refuse: 'Wait',
      agree: 'Reload', remembered: false, answered: (reload) => {
        if (reload) {
          view.terminate_web_process();
          view.reload();
        } else if (!view.is_web_process_responsive) askAfter(ASK_AGAIN_AFTER_MS);
      } });
  };
  view.connect('notify::is-web-process-responsive', () => {
    if (!view.is_web_process_responsive) return askAfter(ASK_AFTER_MS);
    stop();
    questionsOf(view)?.drop((question) => question.kind === KIND);
  });
}
