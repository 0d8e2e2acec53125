import type { Color, Rect } from '../toolkit/index.ts';
import type { WebViewSettings } from './settings.ts';

/** What a web view opens with: the address it loads first and its settings. */
export interface WebViewStart {
  readonly address: string;
  readonly settings: WebViewSettings;
}

/** The colours of what the engine shows around a page (notes and questions over it, its failure page). */
export interface ChromeColors {
  readonly background: Color;
  /** Text, and buttons' backgrounds (their text takes `background`). */
  readonly text: Color;
}

/**
 * The platform's embedded web view, as the region drives it. Every request is sent without
 * waiting for it to complete; the engine keeps any failure to itself.
 */
export interface WebViewEngine {
  /** Closes the web view, if one is open, and ends its web process. */
  close(): void;
  /** Opens a web view over `rect`, shown at once, and loads `view`'s address with its settings. */
  create(rect: Rect, view: WebViewStart): void;
  /** Places the open web view over a new rectangle. */
  resize(rect: Rect): void;
  /**
   * Calls `listener` when the user asks to go back and the view has no earlier page of its own.
   * Returns the function that stops listening.
   */
  listenForBackRequests(listener: () => void): () => void;
}
