import type { Rect } from '../toolkit/index.ts';
import type { WebViewSettings } from './settings.ts';

/**
 * The platform's embedded web view, as the region drives it. Every request is sent without
 * waiting for it to complete; the engine keeps any failure to itself.
 */
export interface WebViewEngine {
  /**
   * The view the app shows first: the platform may start it before the region asks for it, as soon as it can, and
   * the region's first `create` with the same address and settings then places it.
   */
  prepare(address: string, settings: WebViewSettings): void;
  /** Closes the web view, if one is open, and ends its web process. */
  close(): void;
  /** Opens a web view over `rect`, shown at once, and loads `address`. */
  create(rect: Rect, address: string, settings: WebViewSettings): void;
  /** Places the open web view over a new rectangle. */
  resize(rect: Rect): void;
  /**
   * Calls `listener` when the user asks to go back and the view has no earlier page of its own.
   * Returns the function that stops listening.
   */
  listenForBackRequests(listener: () => void): () => void;
}
