// The app's own colours as the screen shows them: lib/main.ts gives them as ARGB, a screen's pixels are RGB.

import { SPLASH_BACKGROUND } from '../lib/main.ts';

export const rgbOf = (argb: number) => argb & 0xffffff;

/** The splash panel's background. */
export const SPLASH_BLUE = rgbOf(SPLASH_BACKGROUND);

export const cssColour = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;
