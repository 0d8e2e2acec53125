import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSettings } from '../index.ts';
import { gesturesOf } from './gestures.ts';
import { hostOf, questionsOf } from './questions.ts';

/**
 * Each kind of request has its own default, some of them allow: all are answered here. Notifications are asked
 * about when the user has pressed something since the page loaded, and refused without a question otherwise, so that
 * no page makes the question appear by itself; the rest is refused.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.permission-request.html
 */
export function answerPermissions(view: WebKit.WebView, settings: WebViewSettings): void {
  const gestures = gesturesOf(view);
  view.connect('permission-request', (_view, request) => {
    if (settings.geolocation && request instanceof WebKit.GeolocationPermissionRequest) request.allow();
    else if (request instanceof WebKit.NotificationPermissionRequest && gestures.sinceLoad()) {
      const host = hostOf(view);
      const questions = questionsOf(view);
      if (!questions) request.deny();
      else questions.ask({ kind: 'notifications', host, text: `${host} wants to show notifications`, refuse: 'Block', agree: 'Allow',
        remembered: true, answered: (yes) => (yes ? request.allow() : request.deny()) });
    } else request.deny();
    return true;
  });
}
