import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { mark } from '../../toolkit/index.ts';
import type { Rect } from '../../toolkit/index.ts';
import type { WebViewEngine, WebViewStart } from '../index.ts';
import { ContentRules } from './content-rules.ts';
import type { ChromeStyle } from './frame.ts';
import type { Pending } from './pending.ts';
import { questionsOf } from './questions.ts';
import { pending, whenAllDone } from './pending.ts';
import { clearDataAfter, clearedTypes, contentFilterFolder, lookUpHost, persistentSession, startClearing } from './session.ts';
import type { ViewLayer } from './view-layer.ts';
import { checkSpelling } from './spelling.ts';
import { snapped } from './view-layer.ts';
import type { MadeView, ViewHooks } from './view.ts';
import { makeView, reachable } from './view.ts';

/**
 * The web view engine on WebKitGTK 6.0: one `WebKit.WebView` at a time, in the host's layer. The host starts the view
 * the app asks for first (`prepare`) once the window is on screen (`start`); the first `create` of that same view
 * places it. What it shows over a page (notes, the find bar) and its failure page look as `style` says.
 */
export class WebKitEngine implements WebViewEngine {
  private readonly backListeners = new Set<() => void>();
  private layer: ViewLayer | undefined;
  private session: WebKit.NetworkSession | undefined;
  /** What the app asked to show first. */
  private first: WebViewStart | undefined;
  private open: MadeView | undefined;
  /** Made by `start` and loading, not placed yet; only the first `create` may take it. */
  private waiting: MadeView | undefined;
  private created = false;
  /** When the last view ended, on GLib's monotonic clock (µs). */
  private lastEnded: number | undefined;
  /** The content rules, compiled once and put into every view before it loads a page. */
  private readonly rules = new ContentRules(contentFilterFolder);
  /** Told when the placeholder below comes into sight (no view, or a transparent one) and when it is covered. */
  private onPlaceholderShown: (shown: boolean) => void = () => {};

  constructor(private readonly style: ChromeStyle) {}

  /** Ends the open view. A prepared view is not open: it waits for its `create`, or for `dropPrepared`. */
  close(): void {
    const open = this.open;
    this.open = undefined;
    if (!open) return;
    this.end(open);
    this.onPlaceholderShown(true);
  }

  /** Notes the view to start first; nothing is touched until the host starts it (a second instance never does). */
  prepare(view: WebViewStart): void {
    if (!this.created && !this.first) this.first = view;
  }

  /**
   * The window is on screen: views go in `layer`. The session is made and its clearing sent (WebKit's network process
   * launches), then the first view is laid, unseen, over the whole layer and loads, so that its web process boots
   * meanwhile; its request waits for the clearing and the view's size (no 0×0 layout).
   */
  start(layer: ViewLayer, onPlaceholderShown: (shown: boolean) => void): void {
    this.layer = layer;
    this.onPlaceholderShown = onPlaceholderShown;
    const first = this.first;
    if (!first || this.created || this.waiting) return;
    lookUpHost(first.address);
    const clearing = startClearing(this.networkSession(), first);
    mark('network-session-made');
    clearing.whenDone(() => mark('cleared'));
    this.rules.compile();
    const made = this.make(first);
    this.waiting = made;
    mark('view-made');
    reachable(made, false);
    const sized = pending((finish) => layer.place(made.frame.widget, undefined, finish));
    sized.whenDone(() => mark('view-sized'));
    this.loadWhen(made, [clearing, sized]);
  }

  /** Ends a prepared view that was never placed: the app quits before the region's first rectangle. */
  dropPrepared(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) this.end(waiting);
  }

  /** Places the prepared view when `view` is the one prepared (the same object), and makes a view of `view` otherwise. */
  create(rect: Rect, view: WebViewStart): void {
    this.close();
    this.created = true;
    let made = this.waiting;
    this.waiting = undefined;
    if (made && made.start !== view) {
      this.end(made);
      made = undefined;
    }
    if (made === undefined) {
      const session = this.networkSession();
      made = this.make(view);
      this.loadWhen(made, [clearDataAfter(session, clearedTypes(view.settings), this.lastEnded)]);
    }
    this.open = made;
    reachable(made, true);
    this.placed().place(made.frame.widget, snapped(rect));
    made.view.grab_focus();
    mark('view-placed');
    if (made.committed()) this.onPlaceholderShown(false);
  }

  resize(rect: Rect): void {
    if (this.open) this.placed().place(this.open.frame.widget, snapped(rect));
  }

  listenForBackRequests(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  private placed(): ViewLayer {
    if (!this.layer) throw new Error('the host has not started the engine');
    return this.layer;
  }

  private networkSession(): WebKit.NetworkSession {
    return (this.session ??= persistentSession());
  }

  /**
   * Loads the view's address at once, so that WebKit launches the web process and connects to the site meanwhile;
   * the request itself waits in the navigation's policy decision until `first` are done and the content filter is
   * compiled. WebKit sends no request for a navigation before its policy is decided.
   * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.decide-policy.html
   */
  private loadWhen(made: MadeView, first: Pending[]): void {
    const { view } = made;
    const filter = this.rules.compile();
    filter.whenDone(() => mark('filter-compiled'));
    let ready = false;
    whenAllDone([...first, filter], () => {
      ready = true;
      this.rules.protect(made);
    });
    const hold = view.connect('decide-policy', (_view, decision, type) => {
      if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
      view.disconnect(hold);
      // The web process runs the navigation: it is up.
      mark('navigation-policy-asked');
      if (ready) return false;
      whenAllDone([...first, filter], () => {
        const missing = this.rules.missing(made);
        if (this.open !== made && this.waiting !== made) decision.ignore();
        else if (missing) {
          decision.ignore();
          made.showFailure(made.start.address, 'unprotected', missing.message);
        } else {
          mark('request-allowed');
          decision.use();
        }
      });
      return true;
    });
    view.load_uri(made.start.address);
    mark('load-started');
  }

  private end(made: MadeView): void {
    // A question the web process waits on is refused before the process is ended.
    questionsOf(made.view)?.leaving();
    made.stopHandlingFailures();
    this.layer?.remove(made.frame.widget);
    // Dropping the widget leaves its web process to the garbage collector; this ends it now.
    // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.terminate_web_process.html
    made.view.terminate_web_process();
    this.lastEnded = GLib.get_monotonic_time();
  }

  private make(start: WebViewStart): MadeView {
    const hooks: ViewHooks = {
      committed: (view) => {
        if (this.open?.view === view) this.onPlaceholderShown(false);
      },
      finished: (view) => {
        checkSpelling();
        if (view.visible) return;
        view.visible = true;
        if (this.open?.view === view) view.grab_focus();
      },
      backRequest: () => {
        for (const listener of this.backListeners) listener();
      },
      // Shut until the content rules are in.
      guard: this.rules.guard(() => (this.open === made || this.waiting === made ? made : undefined)),
    };
    const made: MadeView = makeView({ session: this.networkSession(), start, style: this.style, hooks });
    return made;
  }
}
