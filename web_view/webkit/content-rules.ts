import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { NavigationGuard } from './navigation.ts';
import type { Pending } from './pending.ts';
import { pending } from './pending.ts';
import type { MadeView } from './view.ts';

/**
 * The content-blocker rules: no plain-HTTP sub-resource in an HTTPS page, and no plain-HTTP page at all, at the top
 * or in a frame. The view loads a blocked top-level page again over HTTPS itself (`secureAddress`). WebKit's own
 * `make-https` action is not used: it leaves every port but 80 alone, and a plain-HTTP frame of an HTTPS page is
 * refused by WebKit's mixed-content check before any rule sees it.
 * https://webkit.org/blog/3476/content-blockers-first-look/
 */
const CONTENT_RULES = JSON.stringify([
  { trigger: { 'url-filter': '^http:', 'if-top-url': ['^https:'] }, action: { type: 'block' } },
  { trigger: { 'url-filter': '^http:', 'resource-type': ['document'] }, action: { type: 'block' } },
]);

/**
 * WebKit refuses plain-HTTP scripts and fetches in an HTTPS page but still loads images from
 * addresses it counts as trustworthy (loopback), and it loads plain-HTTP pages: these rules refuse
 * them all. Compiled into `folder`; `done` gets the filter, or why there is none.
 * https://webkitgtk.org/reference/webkitgtk/stable/class.UserContentFilterStore.html
 */
function compileContentRules(folder: string, done: (filter: WebKit.UserContentFilter | Error) => void): void {
  const store = WebKit.UserContentFilterStore.new(GLib.build_filenamev([folder, 'content-filters']));
  store.save('plain-http', new TextEncoder().encode(CONTENT_RULES), null, (_store, result) => {
    try {
      done(store.save_finish(result));
    } catch (error) {
      console.warn(`Could not compile the content rules: ${error}`);
      done(new Error(error instanceof GLib.Error || error instanceof Error ? error.message : String(error)));
    }
  });
}

/** A view's guard, with why it is shut, if it is. */
interface ViewGuard extends NavigationGuard {
  missing: Error | undefined;
}

/**
 * The content rules every view loads with, compiled once, and each view's guard: no page loads in a view until the
 * rules are in it. When they cannot be compiled the view stays shut (the app's failure page says why), and each
 * navigation tried meanwhile compiles them again.
 */
export class ContentRules {
  private compiling: Pending | undefined;
  private compiled: WebKit.UserContentFilter | Error | undefined;
  private readonly guards = new WeakMap<NavigationGuard, ViewGuard>();

  /** `folder` is where the compiled rules are kept. */
  constructor(private readonly folder: string) {}

  /** Compiles the rules unless they are, or are being, compiled; again after a failure. */
  compile(): Pending {
    if (this.compiled instanceof Error) this.compiling = undefined;
    return (this.compiling ??= pending((finish) =>
      compileContentRules(this.folder, (filter) => {
        this.compiled = filter;
        finish();
      }),
    ));
  }

  /** A guard for a view still to be made; `current` gives the view while it is still the engine's. */
  guard(current: () => MadeView | undefined): NavigationGuard {
    const guard: ViewGuard = {
      missing: undefined,
      refusal: () => guard.missing,
      refused: (uri) => this.retry(current, uri),
    };
    this.guards.set(guard, guard);
    return guard;
  }

  /** Why no page may load in `made`, if none may. */
  missing(made: MadeView): Error | undefined {
    return this.guards.get(made.guard)?.missing;
  }

  /** Puts the compiled rules into the view, or shuts it when there are none. */
  protect(made: MadeView): void {
    const guard = this.guards.get(made.guard);
    if (!guard) return;
    const filter = this.compiled;
    if (filter instanceof WebKit.UserContentFilter) {
      made.view.get_user_content_manager().add_filter(filter);
      guard.missing = undefined;
    } else {
      guard.missing = filter ?? new Error('not compiled');
    }
  }

  /** A navigation to `uri` was refused for want of the rules: compiles them again, then loads it or says why not. */
  private retry(current: () => MadeView | undefined, uri: string): void {
    this.compile().whenDone(() => {
      const made = current();
      if (!made) return;
      this.protect(made);
      const missing = this.missing(made);
      if (missing) made.showFailure(uri, 'unprotected', missing.message);
      else made.view.load_uri(uri);
    });
  }
}
