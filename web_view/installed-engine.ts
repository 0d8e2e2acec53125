import type { WebViewEngine } from './engine.ts';

let installed: WebViewEngine | undefined;

/** The app's one web view engine, installed by the platform host before the UI starts. */
export function installWebViewEngine(engine: WebViewEngine): void {
  installed = engine;
}

export function webViewEngine(): WebViewEngine {
  if (!installed) throw new Error('no web view engine installed: start the app through its host');
  return installed;
}
