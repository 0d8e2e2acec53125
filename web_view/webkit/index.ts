// The WebKitGTK engine's public surface: the engine the host installs, the layer the host gives it for its views,
// and what the host hands it for the chrome it shows over a page. Everything else in this folder is its own.
export { WebKitEngine } from './engine.ts';
export type { EngineHost } from './engine.ts';
export type { ChromeStyle } from './chrome-style.ts';
export type { Place, ViewLayer } from './view-layer.ts';
