/** What the web view is created with. Each field's meaning is the engine's. */
export interface WebViewSettings {
  readonly javaScript: boolean;
  readonly clearCache: boolean;
  readonly clearCookies: boolean;
  /** Start hidden and show only once the page has finished loading. */
  readonly hiddenUntilLoaded: boolean;
  readonly remoteDebugging: boolean;
  readonly appSchemeLinks: boolean;
  /** Absent: the engine's own. */
  readonly userAgent: string | undefined;
  readonly zoom: boolean;
  readonly zoomControls: boolean;
  readonly localStorage: boolean;
  readonly localUrlMode: boolean;
  readonly scrollBars: boolean;
  readonly multipleWindows: boolean;
  readonly applicationCache: boolean;
  readonly fileUrls: boolean;
  readonly wideViewport: boolean;
  readonly overviewMode: boolean;
  /** URLs matching this are refused; absent: none. */
  readonly refusedUrlPattern: RegExp | undefined;
  readonly geolocation: boolean;
}

/** The values in force for every setting a configuration leaves unset. */
export const DEFAULT_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  javaScript: false,
  clearCache: false,
  clearCookies: false,
  hiddenUntilLoaded: false,
  remoteDebugging: false,
  appSchemeLinks: true,
  userAgent: undefined,
  zoom: false,
  zoomControls: false,
  localStorage: true,
  localUrlMode: false,
  scrollBars: true,
  multipleWindows: false,
  applicationCache: false,
  fileUrls: false,
  wideViewport: false,
  overviewMode: false,
  refusedUrlPattern: undefined,
  geolocation: false,
});

export const webViewSettings = (given: Partial<WebViewSettings>): WebViewSettings =>
  Object.freeze({ ...DEFAULT_WEB_VIEW_SETTINGS, ...given });
