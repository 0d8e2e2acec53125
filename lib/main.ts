import {
  applySystemBarStyle,
  Box,
  Column,
  ComponentState,
  CompositeComponent,
  Flexible,
  InnerMargin,
  PageFrame,
  SafeArea,
  ShellSettings,
  startUi,
  StatefulComponent,
} from '../toolkit/index.ts';
import type { AssetKey, Component, Context, Palette, SystemBarStyle } from '../toolkit/index.ts';
import { WebViewRegion, webViewSettings } from '../web_view/index.ts';
import type { ChromeColors, WebViewStart } from '../web_view/index.ts';
import { APPLICATION_ID, START_ADDRESS, TITLE } from './build-settings.ts';

/** The app's reverse-DNS id: the platform registers it before `main` runs, so that a second launch can hand over. */
export { APPLICATION_ID };
export { START_ADDRESS, TITLE };

/** Status bar: opaque dark navy; navigation bar: opaque black; the rest keeps the platform's. */
export const SYSTEM_BAR_STYLE: SystemBarStyle = Object.freeze({
  statusBarColor: 0xff001058,
  navigationBarColor: 0xff000000,
});

export const BLUE: Palette = Object.freeze({
  primary: 0xff2196f3,
  shades: Object.freeze({
    50: 0xffe3f2fd,
    100: 0xffbbdefb,
    200: 0xff90caf9,
    300: 0xff64b5f6,
    400: 0xff42a5f5,
    500: 0xff2196f3,
    600: 0xff1e88e5,
    700: 0xff1976d2,
    800: 0xff1565c0,
    900: 0xff0d47a1,
  }),
});

export const EN_US = Object.freeze({ language: 'en', country: 'US' });

export const PAGE_BACKGROUND = 0xffffffff;
export const SPLASH_BACKGROUND = 0xff033486;
/** What the web view shows over the page and in place of it (its notes, its failure page): the splash panel's colours. */
export const CHROME_COLORS: ChromeColors = Object.freeze({ background: SPLASH_BACKGROUND, text: 0xffffffff });
/** Kept clear on the left and the right of the splash panel's column. */
export const SPLASH_SIDE_MARGIN = 20;
export const TOP_BAND_HEIGHT = 100;
/** The splash band's own height; the column's share overrides it. */
export const SPLASH_BAND_HEIGHT = 200;
export const BOTTOM_GAP_HEIGHT = 100;
export const WORDMARK: AssetKey = 'lib/text.png';
export const SPLASH_ARTWORK: AssetKey = 'lib/splashscreen.png';

/** What the home page sets; every other setting keeps its default. */
export const WEB_VIEW_SETTINGS = webViewSettings({
  javaScript: true,
  clearCache: true,
  clearCookies: true,
  hiddenUntilLoaded: false,
  remoteDebugging: false,
});

/** The home page's website: its start address and the settings its web view is made with. */
export const WEBSITE: WebViewStart = Object.freeze({ address: START_ADDRESS, settings: WEB_VIEW_SETTINGS });

export function main(): void {
  applySystemBarStyle(SYSTEM_BAR_STYLE);
  startUi(new MyApp());
}

/** The shell: the app-wide settings and the one page shown at start. */
export class MyApp extends CompositeComponent {
  build(_context: Context): ShellSettings {
    return new ShellSettings({
      title: TITLE,
      theme: { brightness: undefined, palette: BLUE },
      home: new MyHomePage(),
      supportedLocales: [EN_US],
    });
  }
}

/** The app's one screen: in the safe area of a white page frame, the website over the splash panel. */
export class MyHomePage extends StatefulComponent {
  createState(): MyHomePageState {
    return new MyHomePageState();
  }
}

export class MyHomePageState extends ComponentState<MyHomePage> {
  build(_context: Context): Component {
    const splashPanel = new Box({
      color: SPLASH_BACKGROUND,
      child: new InnerMargin({
        margin: { left: SPLASH_SIDE_MARGIN, top: 0, right: SPLASH_SIDE_MARGIN, bottom: 0 },
        child: new Column({
          children: [
            this.imgContainer(WORDMARK, TOP_BAND_HEIGHT),
            new Flexible({ flex: 1, fit: 'tight', child: this.imgContainer(SPLASH_ARTWORK, SPLASH_BAND_HEIGHT) }),
            new Box({ height: BOTTOM_GAP_HEIGHT }),
          ],
        }),
      }),
    });
    const region = new WebViewRegion({ view: WEBSITE, placeholder: splashPanel });
    return new PageFrame({ background: PAGE_BACKGROUND, body: new SafeArea({ child: region }) });
  }

  /** An image band: `height` high, as wide as its parent allows, the image centred once. */
  imgContainer(asset: AssetKey, height: number): Box {
    return new Box({ height, image: { asset } });
  }
}
