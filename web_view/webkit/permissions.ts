import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSettings } from '../index.ts';
import type { RunAnswers } from './answers.ts';
import { hostOf } from './page-host.ts';
import type { Question } from './questions.ts';
import type { ViewContext } from './view-context.ts';

/** The capture devices a question names, each answered on its own: a Block of one refuses every request that includes it. */
const DEVICES = ['camera', 'microphone'] as const;
/** What a query is told the user's answer for; the names WebKit asks about are the permissions API's. */
const ANSWERED = new Set<string>(['notifications', ...DEVICES]);

/**
 * What pages ask beyond a page, answered for every view of the run. Each kind of request has its own default, some
 * of them allow: all are answered here. Notifications are asked about when the user has pressed something since the
 * page loaded, and refused without a question otherwise, so that no page makes the question appear by itself. The
 * camera, the microphone and the screen are asked about whenever a page asks, as browsers do (WebKit itself refuses
 * the screen without a gesture); so is reading the clipboard (WebKit refuses it without a gesture). Geolocation and
 * the rest are refused. A query of a permission (the page's `navigator.permissions.query()`, and WebKit's own before
 * a capture and a listing of the devices) is told what the next request would get.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.permission-request.html
 */
export class PagePermissions {
  /** The origins of the pages that asked to show notifications in this run, by their strings. */
  readonly #notifying = new Map<string, WebKit.SecurityOrigin>();

  /** `context` is the web context of every view: its new web processes are told this run's answers. */
  constructor(private readonly answers: RunAnswers, context: WebKit.WebContext) {
    this.#tellNewWebProcesses(context);
  }

  /** Answers what the page in `context`'s view asks for. */
  answer({ view, settings, questions, gestures }: ViewContext): void {
    view.connect('permission-request', (_view, request) => {
      const ask = (kind: string, what: string, more: Partial<Question> = {}) => {
        const host = hostOf(view);
        questions.ask({ kind, host, text: `${host} wants ${what}`, refuse: 'Block', agree: 'Allow', remembered: true,
          answered: (yes) => (yes ? request.allow() : request.deny()), ...more });
      };
      if (settings.geolocation && request instanceof WebKit.GeolocationPermissionRequest) request.allow();
      else if (request instanceof WebKit.NotificationPermissionRequest && gestures.sinceLoad()) {
        const origin = WebKit.SecurityOrigin.new_for_uri(view.get_uri() ?? '');
        this.#notifying.set(origin.to_string() ?? '', origin);
        ask('notifications', 'to show notifications');
      } else if (request instanceof WebKit.UserMediaPermissionRequest) {
        const devices = capturedBy(request);
        const named = devices.join(' and ');
        if (named === 'screen') ask(named, 'to share your screen', { remembered: 'refusal' });
        else if (named) ask(named, `to use your ${named}`, { parts: devices });
        else request.deny();
      } else if (request instanceof WebKit.ClipboardPermissionRequest) {
        // The page's web process waits for the answer, frozen: refused before the page is taken away.
        ask('clipboard', 'to see what you copied', { holdsPage: true });
      } else request.deny();
      return true;
    });
    // Answered at once: a query not finished here is settled only when GJS lets go of it, and the page's promise, or a
    // capture waiting on WebKit's own query, waits until then (seconds or for good, in the tests).
    // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.query-permission-state.html
    view.connect('query-permission-state', (_view, query) => {
      query.finish(this.#stateOf(query.get_name(), query.get_security_origin().get_host() ?? '', settings));
      return true;
    });
  }

  /**
   * WebKit keeps `Notification.permission` in each web process, and a new one (after a crash, or a hung page's Reload)
   * would start at default: it is given the answers of this run for the origins that asked. WebKitGTK 2.50 and 2.54
   * carry the allowed ones only (a blocked origin reads default there, and a click is still refused without a question).
   * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebContext.initialize-notification-permissions.html
   */
  #tellNewWebProcesses(context: WebKit.WebContext): void {
    context.connect('initialize-notification-permissions', () => {
      const answered = (yes: boolean) => [...this.#notifying.values()]
        .filter((origin) => this.answers.answerFor('notifications', origin.get_host() ?? '') === yes);
      context.initialize_notification_permissions(answered(true), answered(false));
    });
  }

  /**
   * What a query about `name` from a page of `host` is told, as that page's next request for it alone would be
   * answered: granted or denied where the user answered in this run, prompt where a request would ask (notifications
   * without a gesture too, since a click would ask). What the app never asks about is refused: geolocation (unless the
   * settings allow it) and the rest that WebKit asks about (the screen's wake lock).
   */
  #stateOf(name: string, host: string, settings: WebViewSettings): WebKit.PermissionState {
    const state = (answer: boolean | undefined) =>
      answer === undefined ? WebKit.PermissionState.PROMPT : answer ? WebKit.PermissionState.GRANTED : WebKit.PermissionState.DENIED;
    if (ANSWERED.has(name)) return state(this.answers.answerFor(name, host));
    return state(name === 'geolocation' && settings.geolocation);
  }
}

/** What a request for capture asks for, as the question names it: the screen, or the camera, the microphone or both. */
function capturedBy(request: WebKit.UserMediaPermissionRequest): string[] {
  if (WebKit.user_media_permission_is_for_display_device(request)) return ['screen'];
  const asked = { camera: WebKit.user_media_permission_is_for_video_device(request),
    microphone: WebKit.user_media_permission_is_for_audio_device(request) };
  return DEVICES.filter((device) => asked[device]);
}
