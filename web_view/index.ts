export type { ChromeColors, WebViewEngine, WebViewStart } from './engine.ts';
export { installWebViewEngine } from './installed-engine.ts';
export { RESIZE_DELAY_MS, WebViewRegion, WebViewRegionState } from './region.ts';
export * from './settings.ts';
