import type { WebViewEngine } from './engine.ts';
import type { WebViewSettings } from './settings.ts';

let installed: WebViewEngine | undefined;

/** The app's one web view engine, installed by the platform host before the UI starts. */
export function installWebViewEngine(engine: WebViewEngine): void {
  installed = engine;
}

/** Asks for the web view the app shows first, so that the platform starts it while it builds the window. */
export function prepareWebView(address: string, settings: WebViewSettings): void {
  webViewEngine().prepare(address, settings);
}

export function webViewEngine(): WebViewEngine {
  if (!installed) throw new Error('no web view engine installed: start the app through its host');
  return installed;
}
