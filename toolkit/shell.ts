/*
 * Describes the app-wide settings as plain data: title, themes, locales, debug overlays and the
 * home component. ShellSettings is itself a component, so a shell's `build` can return it, but it
 * has neither children nor a `build` of its own. Its constructor copies the references it is given
 * and fills in only the debug overlays.
 */
import { Component } from './component.ts';
import type { Color, Locale } from './values.ts';

/** The shades of a primary colour, keyed by shade (50, 100, … 900). */
export interface Palette {
  readonly primary: Color;
  /**
   * The key type lists each shade, so a palette that lacks one does not compile.
   */
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, Color>>;
}

export interface Theme {
  /** Absent: the platform's default brightness. */
  readonly brightness: 'light' | 'dark' | undefined;
  readonly palette: Palette;
}

export interface DebugOverlays {
  readonly banner: boolean;
  readonly layoutGrid: boolean;
  readonly performance: boolean;
  readonly rasterCacheCheckerboard: boolean;
  readonly offscreenLayerCheckerboard: boolean;
  readonly semanticsDebugger: boolean;
}

/**
 * Frozen because one object serves as the default for every ShellSettings that gives no overlays.
 */
export const NO_DEBUG_OVERLAYS: DebugOverlays = Object.freeze({
  banner: false,
  layoutGrid: false,
  performance: false,
  rasterCacheCheckerboard: false,
  offscreenLayerCheckerboard: false,
  semanticsDebugger: false,
});

/** The app-wide settings a shell yields: the tree opens `home` as the first and only page. */
export class ShellSettings extends Component {
  readonly title: string;
  readonly theme: Theme;
  /**
   * Undefined when the shell gives no dark theme; no substitute is derived from `theme`.
   */
  readonly darkTheme: Theme | undefined;
  readonly appColor: Color | undefined;
  readonly home: Component;
  readonly supportedLocales: readonly Locale[];
  readonly debug: DebugOverlays;

  constructor(settings: {
    title: string;
    theme: Theme;
    home: Component;
    supportedLocales: readonly Locale[];
    darkTheme?: Theme;
    appColor?: Color;
    debug?: DebugOverlays;
  }) {
    // No key is passed, so successive settings are matched by type and position alone.
    super();
    this.title = settings.title;
    this.theme = settings.theme;
    this.darkTheme = settings.darkTheme;
    this.appColor = settings.appColor;
    this.home = settings.home;
    this.supportedLocales = settings.supportedLocales;
    this.debug = settings.debug ?? NO_DEBUG_OVERLAYS;
  }
}
