import type { Color } from './values.ts';

export type Brightness = 'light' | 'dark';

/** Colours of the system bars. A field left absent keeps the platform's own default. */
export interface SystemBarStyle {
  readonly statusBarColor?: Color;
  readonly statusBarBrightness?: Brightness;
  readonly statusBarIconBrightness?: Brightness;
  readonly navigationBarColor?: Color;
  readonly navigationBarDividerColor?: Color;
  readonly navigationBarIconBrightness?: Brightness;
}
