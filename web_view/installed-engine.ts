import type { WebViewEngine, WebViewStart } from './engine.ts';

let installed: WebViewEngine | undefined;

/** The app's one web view engine, installed by the platform host before the UI starts. */
export function installWebViewEngine(engine: WebViewEngine): void {
  installed = engine;
}

/**
 * Asks for the web view the app shows first, so that the platform starts it while it builds the window; the region
 * given this same `view` places it.
 */
export function prepareWebView(view: WebViewStart): void {
  webViewEngine().prepare(view);
}

export function webViewEngine(): WebViewEngine {
  if (!installed) throw new Error('no web view engine installed: start the app through its host');
  return installed;
}
