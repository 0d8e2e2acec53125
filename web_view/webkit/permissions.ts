import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSettings } from '../index.ts';
import { gesturesOf } from './gestures.ts';
import type { Question } from './questions.ts';
import { hostOf, questionsOf } from './questions.ts';

/**
 * Each kind of request has its own default, some of them allow: all are answered here. Notifications are asked
 * about when the user has pressed something since the page loaded, and refused without a question otherwise, so that
 * no page makes the question appear by itself. The camera, the microphone and the screen are asked about whenever a
 * page asks, as browsers do (WebKit itself refuses the screen without a gesture); so is reading the clipboard (WebKit
 * refuses it without a gesture). Geolocation and the rest are refused.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.permission-request.html
 */
export function answerPermissions(view: WebKit.WebView, settings: WebViewSettings): void {
  const gestures = gesturesOf(view);
  view.connect('permission-request', (_view, request) => {
    const questions = questionsOf(view);
    const ask = (kind: string, what: string, more: Partial<Question> = {}) => {
      const host = hostOf(view);
      if (!questions) request.deny();
      else questions.ask({ kind, host, text: `${host} wants ${what}`, refuse: 'Block', agree: 'Allow', remembered: true,
        answered: (yes) => (yes ? request.allow() : request.deny()), ...more });
    };
    if (settings.geolocation && request instanceof WebKit.GeolocationPermissionRequest) request.allow();
    else if (request instanceof WebKit.NotificationPermissionRequest && gestures.sinceLoad()) ask('notifications', 'to show notifications');
    else if (request instanceof WebKit.UserMediaPermissionRequest) {
      const devices = capturedBy(request);
      if (devices === 'screen') ask(devices, 'to share your screen', { remembered: 'refusal' });
      else if (devices) ask(devices, `to use your ${devices}`);
      else request.deny();
    } else if (request instanceof WebKit.ClipboardPermissionRequest) {
      // The page's web process waits for the answer, frozen: refused before the page is taken away.
      ask('clipboard', 'to see what you copied', { holdsPage: true });
    } else request.deny();
    return true;
  });
}

/** What a request for capture asks for, as the question names it. */
function capturedBy(request: WebKit.UserMediaPermissionRequest): string | undefined {
  if (WebKit.user_media_permission_is_for_display_device(request)) return 'screen';
  const camera = WebKit.user_media_permission_is_for_video_device(request);
  const microphone = WebKit.user_media_permission_is_for_audio_device(request);
  if (camera && microphone) return 'camera and microphone';
  return camera ? 'camera' : microphone ? 'microphone' : undefined;
}
