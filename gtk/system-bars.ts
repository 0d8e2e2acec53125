import type Gdk from 'gi://Gdk?version=4.0';
import type { Color, SystemBarStyle } from '../toolkit/index.ts';
import { channels, cssColor } from '../toolkit/index.ts';
import { addStyleSheet } from './style-sheets.ts';

/** Black or white, whichever reads better on `color` (WCAG relative luminance). */
export function readableOn(color: Color): Color {
  const { red, green, blue } = channels(color);
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
  return luminance > 0.179 ? 0xff000000 : 0xffffffff;
}

/**
 * A desktop window has no status bar, so its colour goes to the window's title bar, as
 * desktop web apps do with a site's theme colour. The navigation bar has no desktop
 * counterpart and is left alone; so are the brightness fields, which the title's contrast
 * colour stands in for.
 */
export function styleTitleBar(display: Gdk.Display, style: SystemBarStyle): void {
  if (style.statusBarColor === undefined) return;
  const background = cssColor(style.statusBarColor);
  const foreground = cssColor(readableOn(style.statusBarColor));
  const css = `headerbar.system-bar { background: ${background}; color: ${foreground}; box-shadow: none; }
headerbar.system-bar:backdrop { background: ${background}; color: ${foreground}; }
headerbar.system-bar button { color: ${foreground}; }`;
  addStyleSheet(css, 'title bar style', display);
}
