import { ComponentState, Placeholder, StatefulComponent, sameRect } from '../toolkit/index.ts';
import type { Component, Context, EventLoop, PageEntry, Pages, Rect, Timer } from '../toolkit/index.ts';
import { webViewEngine } from './installed-engine.ts';
import type { WebViewEngine, WebViewStart } from './engine.ts';

/** How long the rectangle must stay unchanged before the web view follows it. */
export const RESIZE_DELAY_MS = 250;

/**
 * The part of a page where the website is shown: it paints its placeholder and lays the web
 * view exactly over it, from the first rectangle the placeholder reports.
 */
export class WebViewRegion extends StatefulComponent {
  /** The website it shows: its start address and settings. */
  readonly view: WebViewStart;
  readonly placeholder: Component;

  constructor(options: { view: WebViewStart; placeholder: Component }) {
    super();
    this.view = options.view;
    this.placeholder = options.placeholder;
  }

  createState(): WebViewRegionState {
    return new WebViewRegionState();
  }
}

export class WebViewRegionState extends ComponentState<WebViewRegion> {
  #engine: WebViewEngine | undefined;
  #stopListening: (() => void) | undefined;
  #loop: EventLoop | undefined;
  #pages: Pages | undefined;
  #page: PageEntry | undefined;
  #rect: Rect | undefined;
  #changedAt = 0;
  #pending: Timer | undefined;

  override setUp(context: Context): void {
    const engine = webViewEngine();
    this.#engine = engine;
    this.#loop = context.eventLoop;
    this.#pages = context.pages;
    this.#page = context.page;
    engine.close();
    this.#stopListening = engine.listenForBackRequests(() => void this.#back());
  }

  build(_context: Context): Component {
    return new Placeholder({ content: this.component.placeholder, onRect: this.#report });
  }

  override tearDown(): void {
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#pending?.cancel();
    this.#pending = undefined;
    this.#engine?.close();
    this.#engine = undefined;
  }

  readonly #report = (rect: Rect): void => {
    const engine = this.#engine;
    const loop = this.#loop;
    if (!engine || !loop) return;
    if (!this.#rect) {
      this.#rect = rect;
      engine.create(rect, this.component.view);
      return;
    }
    if (sameRect(rect, this.#rect)) return;
    this.#rect = rect;
    this.#changedAt = loop.now();
    // One timer for a whole burst of changes: when it fires early it waits out the rest.
    this.#pending ??= loop.startTimer(RESIZE_DELAY_MS, this.#settle);
  };

  readonly #settle = (): void => {
    const loop = this.#loop;
    this.#pending = undefined;
    if (!loop || !this.#engine || !this.#rect) return;
    const quiet = loop.now() - this.#changedAt;
    if (quiet < RESIZE_DELAY_MS) {
      this.#pending = loop.startTimer(RESIZE_DELAY_MS - quiet, this.#settle);
      return;
    }
    this.#engine.resize(this.#rect);
  };

  async #back(): Promise<void> {
    const pages = this.#pages;
    const top = pages?.top;
    if (!pages || !top || !this.#engine) return;
    const mayClose = await pages.mayClose(top);
    // Torn down while the page was answering: the region has nothing left to act on.
    if (!mayClose || !this.#engine) return;
    if (top === this.#page) this.#engine.close();
    pages.close();
  }
}
