export type { WebViewEngine } from './engine.ts';
export * from './settings.ts';
