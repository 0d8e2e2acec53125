import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { mark } from '../../toolkit/index.ts';
import type { Rect } from '../../toolkit/index.ts';
import type { WebViewEngine, WebViewStart } from '../index.ts';
import { RunAnswers } from './answers.ts';
import { ContentRules } from './content-rules.ts';
import { clearDataAfter, clearedTypes } from './data-clearing.ts';
import { saveDownloads } from './downloads.ts';
import { ChromeSheet } from './chrome-style.ts';
import type { ChromeStyle } from './chrome-style.ts';
import { lookUpHostAhead } from './host-lookup.ts';
import type { Pending } from './pending.ts';
import { pending, whenAllDone } from './pending.ts';
import { PagePermissions } from './permissions.ts';
import { persistentSession } from './session.ts';
import { checkSpelling } from './spelling.ts';
import type { ViewLayer } from './view-layer.ts';
import { snapped } from './view-layer.ts';
import type { MadeView, RunShared, ViewHooks } from './view.ts';
import { makeView } from './view.ts';

/** What the host gives the engine: where views go, and whom to tell when the placeholder below them shows. */
export interface EngineHost {
  /** The host's layer over the window's content; its views go there. */
  readonly layer: ViewLayer;
  /** Told when the placeholder below comes into sight (no view, or a transparent one) and when it is covered. */
  placeholderShown(shown: boolean): void;
}

/** What every view shares, and the content rules the engine puts into each. */
type Shared = RunShared & { readonly rules: ContentRules };

/**
 * The web view engine on WebKitGTK 6.0: one `WebKit.WebView` at a time, in the host's layer. Nothing of WebKit is
 * touched before the first `create`, which comes with the region's first rectangle, after the window's first frame.
 * What it shows over a page (notes, the find bar) and its failure page look as `style` says.
 */
export class WebKitEngine implements WebViewEngine {
  private readonly backListeners = new Set<() => void>();
  /** What every view shares, made with the first. */
  private run: Shared | undefined;
  private open: MadeView | undefined;
  /** When the last view ended, on GLib's monotonic clock (µs). */
  private lastEnded: number | undefined;

  constructor(private readonly style: ChromeStyle, private readonly host: EngineHost) {}

  close(): void {
    const open = this.open;
    this.open = undefined;
    if (!open) return;
    this.end(open);
    this.host.placeholderShown(true);
  }

  /**
   * Makes the view of `view` over `rect` and loads it; the first call also makes what every view shares. The view's
   * request waits for the clearing its settings ask for, the content rules and its first size (no 0×0 layout).
   */
  create(rect: Rect, view: WebViewStart): void {
    this.close();
    const run = this.shared(view.address);
    // Sent first: the first clearing launches WebKit's network process, which boots while the view is made.
    const clearing = clearDataAfter(run.network, clearedTypes(view.settings), this.lastEnded);
    clearing.whenDone(() => mark('cleared'));
    const made = this.make(view, run);
    mark('view-made');
    this.open = made;
    const sized = pending((finish) => this.host.layer.place(made.frame.widget, snapped(rect), finish));
    sized.whenDone(() => mark('view-sized'));
    mark('view-placed');
    this.loadWhen(made, run.rules, [clearing, sized]);
    made.view.grab_focus();
  }

  resize(rect: Rect): void {
    if (this.open) this.host.layer.place(this.open.frame.widget, snapped(rect));
  }

  listenForBackRequests(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /**
   * What the views share, made with the first (`address` is its start): the host looked up at once, then the network
   * session, the content rules compiling in the session's folder, the downloads, the run's answers and the
   * permissions that give them.
   */
  private shared(address: string): Shared {
    if (this.run) return this.run;
    lookUpHostAhead(address);
    const session = persistentSession();
    mark('network-session-made');
    const rules = new ContentRules(session.ownFolder);
    rules.compile();
    saveDownloads(session.network, GLib.build_filenamev([session.ownFolder, 'waiting-downloads']),
      (view) => (view && this.open?.view === view ? this.open.context : undefined));
    const answers = new RunAnswers();
    const permissions = new PagePermissions(answers, WebKit.WebContext.get_default());
    return (this.run = { network: session.network, chrome: new ChromeSheet(this.style), answers, permissions, rules });
  }

  /**
   * Loads the view's address at once, so that WebKit launches the web process and connects to the site meanwhile;
   * the request itself waits in the navigation's policy decision until `first` are done and the content filter is
   * compiled. WebKit sends no request for a navigation before its policy is decided.
   * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.decide-policy.html
   */
  private loadWhen(made: MadeView, rules: ContentRules, first: Pending[]): void {
    const { view } = made;
    const filter = rules.compile();
    filter.whenDone(() => mark('filter-compiled'));
    let ready = false;
    whenAllDone([...first, filter], () => {
      ready = true;
      rules.protect(made);
    });
    const hold = view.connect('decide-policy', (_view, decision, type) => {
      if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
      view.disconnect(hold);
      // The web process runs the navigation: it is up.
      mark('navigation-policy-asked');
      if (ready) return false;
      whenAllDone([...first, filter], () => {
        const missing = rules.missing(made);
        if (this.open !== made) decision.ignore();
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
    made.context.questions.leaving();
    made.stopHandlingFailures();
    this.host.layer.remove(made.frame.widget);
    // Dropping the widget leaves its web process to the garbage collector; this ends it now.
    // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.terminate_web_process.html
    made.view.terminate_web_process();
    this.lastEnded = GLib.get_monotonic_time();
  }

  private make(start: WebViewStart, run: Shared): MadeView {
    const hooks: ViewHooks = {
      committed: (view) => {
        if (this.open?.view === view) this.host.placeholderShown(false);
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
      guard: run.rules.guard(() => (this.open === made ? made : undefined)),
    };
    const made: MadeView = makeView({ run, start, hooks });
    return made;
  }
}
