/*
 * Exercises the tree's life cycle and the app's start-up against fake services. The first group
 * checks that page state survives rebuilds, that it is set up and torn down once, and that
 * rectangles are reported when they change or after a rebuild. The second installs a fake
 * platform, runs `main`, and then draws the tree it was handed, to see which effects happen at
 * start, which on a frame and which only once reports are delivered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MyApp, MyHomePage, MyHomePageState, START_ADDRESS, SYSTEM_BAR_STYLE, WEBSITE, WEB_VIEW_SETTINGS, main } from '../../lib/main.ts';
import {
  Box,
  Column,
  ComponentState,
  Placeholder,
  StatefulComponent,
  Tree,
  installPlatform,
} from '../../toolkit/index.ts';
import type { Component, Context, Rect, SystemBarStyle } from '../../toolkit/index.ts';
import { RecordingEngine, TestShell, services } from '../support/fakes.ts';
import { installWebViewEngine } from '../../web_view/index.ts';

// Drawing `MyApp` sets up a web view region, which calls the installed engine, so one must be in
// place before the first test draws. The last test replaces it with an engine of its own.
installWebViewEngine(new RecordingEngine());

/**
 * Lets a test call `build` directly, outside a frame. The page is whatever is on top at that
 * moment, so it is undefined while no page is open.
 */
const context = (tree: Tree): Context => ({
  window: { width: 400, height: 800 },
  insets: { left: 0, top: 0, right: 0, bottom: 0 },
  locale: { language: 'en', country: 'US' },
  eventLoop: services().eventLoop,
  pages: tree.pages,
  page: tree.pages.top,
});

/** A page whose state counts its set-ups and tear-downs and paints one placeholder. */
class Probe extends StatefulComponent {
  /**
   * The arrays belong to the test and pass through the component, so they can still be read after
   * the state is torn down.
   */
  constructor(readonly reports: Rect[], readonly log: string[]) {
    super();
  }
  createState(): ComponentState {
    return new ProbeState();
  }
}
class ProbeState extends ComponentState<Probe> {
  override setUp(): void {
    this.component.log.push('set up');
  }
  override tearDown(): void {
    this.component.log.push('torn down');
  }
  /**
   * A field, so that each build passes the same function and `this` stays bound when the tree
   * calls it.
   */
  readonly #report = (at: Rect) => this.component.reports.push(at);
  build(): Component {
    return new Placeholder({ content: new Box({ color: 0xff000000 }), onRect: this.#report });
  }
}
describe('tree', () => {
  it('keeps the home page state across rebuilds, and its build yields equal content', () => {
    const tree = new Tree(new MyApp(), services());
    tree.frame({ width: 400, height: 800 });
    // The entry is compared by identity later: a page closed and opened again would be a different
    // object even with equal content.
    const first = tree.pages.top;
    tree.frame({ width: 800, height: 400 });
    tree.frame({ width: 300, height: 150 });
    assert.equal(tree.pages.count, 1, 'the home page is opened once, as the only page');
    assert.equal(tree.pages.top, first);

    const state = new MyHomePage().createState() as MyHomePageState;
    // Strict deep equality compares functions by reference, so a callback created anew inside
    // `build` would make the two results differ.
    assert.deepEqual(state.build(context(tree)), state.build(context(tree)));
  });

  it('yields equal shell settings on every build, in one supported locale', () => {
    const tree = new Tree(new MyApp(), services());
    const a = new MyApp().build(context(tree));
    const b = new MyApp().build(context(tree));
    assert.deepEqual(a, b);
    assert.deepEqual(a.supportedLocales, [{ language: 'en', country: 'US' }]);
    assert.equal(a.theme.palette.primary, 0xff2196f3);
    assert.equal(a.theme.brightness, undefined);
    assert.ok(Object.values(a.debug).every((on) => on === false), 'every debug overlay off');
    assert.ok(a.home instanceof MyHomePage);
  });

  it('sets a state up once, keeps it across rebuilds and tears it down on unmount', () => {
    const reports: Rect[] = [];
    const log: string[] = [];
    const tree = new Tree(new TestShell(() => new Probe(reports, log)), services());
    tree.frame({ width: 400, height: 800 });
    tree.deliverReports();
    tree.frame({ width: 400, height: 800 });
    tree.deliverReports();
    // `paintNode` skips the report when the placeholder's last reported rectangle equals the new
    // one, so two frames at 400 by 800 give one entry.
    assert.deepEqual(reports, [{ left: 0, top: 0, width: 400, height: 800 }], 'an unchanged frame reports nothing more');
    tree.frame({ width: 500, height: 800 });
    tree.deliverReports();
    tree.markNeedsBuild();
    tree.frame({ width: 500, height: 800 });
    tree.deliverReports();
    // The three are 400 by 800, then 500 by 800 for the new size, then 500 by 800 again because of
    // the rebuild.
    assert.equal(reports.length, 3, 'a new rectangle reports, and a rebuild reports again');
    assert.deepEqual(log, ['set up']);
    tree.unmount();
    assert.deepEqual(log, ['set up', 'torn down']);
    assert.deepEqual(tree.frame({ width: 300, height: 300 }), [], 'an unmounted tree draws nothing');
    tree.deliverReports();
    assert.deepEqual(log, ['set up', 'torn down'], 'and sets nothing up again');
  });

  it('replaces a subtree whose component changes type', () => {
    const log: string[] = [];
    // The shell's callback reads this variable when it is called, so assigning it below changes
    // what the next build describes.
    let home: Component = new Probe([], log);
    const tree = new Tree(new TestShell(() => home), services());
    tree.frame({ width: 10, height: 10 });
    home = new Column({ children: [] });
    // The page entry keeps the first home; a new home description of another type replaces the subtree.
    tree.markNeedsBuild();
    tree.frame({ width: 10, height: 10 });
    // The column has no state, so the log ends with the probe's tear-down.
    assert.deepEqual(log, ['set up', 'torn down']);
  });
});

describe('main', () => {
  it('applies the bar style once, before the shell is attached', () => {
    const calls: string[] = [];
    const styles: SystemBarStyle[] = [];
    let shown: Tree | undefined;
    installPlatform({
      ...services(),
      // Both callbacks write to one list, which is what makes their relative order visible.
      applySystemBarStyle: (style) => {
        calls.push('style');
        styles.push(style);
      },
      show: (tree) => {
        calls.push('show');
        shown = tree;
      },
    });
    main();
    assert.deepEqual(calls, ['style', 'show']);
    assert.deepEqual(styles, [{ statusBarColor: 0xff001058, navigationBarColor: 0xff000000 }]);
    // Deep equality above checks the colours; this one checks that the exported object itself is
    // handed over.
    assert.equal(styles[0], SYSTEM_BAR_STYLE);
    // Two frames at different sizes give a style applied during drawing the chance to show up as a
    // third call.
    shown!.frame({ width: 400, height: 800 });
    shown!.frame({ width: 800, height: 400 });
    assert.deepEqual(calls, ['style', 'show'], 'nothing applies the style again');
    assert.equal(shown!.shell?.title, new MyApp().build(context(shown!)).title);
  });

  it('asks nothing of the web view before the first rectangle, then creates it there once, with the start address and settings', () => {
    // A fresh engine, because the one installed for the whole file may already hold calls from
    // earlier tests.
    const engine = new RecordingEngine();
    installWebViewEngine(engine);
    let shown: Tree | undefined;
    installPlatform({ ...services(), applySystemBarStyle: () => {}, show: (tree) => (shown = tree) });
    main();
    assert.deepEqual(engine.calls, [], 'main only says what to show');
    shown!.frame({ width: 400, height: 800 });
    // Setting the region up happens within the frame and sends the close; the creation needs a
    // rectangle, which only `deliverReports` passes on.
    assert.deepEqual(engine.ops(), ['close'], 'the region set up, its rectangle not yet reported');
    shown!.deliverReports();
    // The second round repeats the same rectangle, so a second creation would appear in the list
    // compared below.
    shown!.frame({ width: 400, height: 800 });
    shown!.deliverReports();
    assert.deepEqual(engine.calls, [{ op: 'close' },
      { op: 'create', rect: { left: 0, top: 0, width: 400, height: 800 }, address: START_ADDRESS, settings: WEB_VIEW_SETTINGS }]);
    // Identity, not equality: the engine must receive the very object `main.ts` exports, not a
    // copy with the same fields.
    assert.equal(engine.views[0], WEBSITE, 'the one statement of the website');
  });
});
