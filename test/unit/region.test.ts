/*
 * Drives a tree through frames, reports, clock steps and back requests, and compares the calls
 * that reach a recording engine with the expected sequence. A frame lays the region out,
 * delivering the reports hands it its rectangle, and advancing the fake clock lets a delayed
 * resize come due. Back requests are answered through promises, so those tests wait a turn before
 * they look at the pages and the calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MyApp, START_ADDRESS, WEB_VIEW_SETTINGS } from '../../lib/main.ts';
import { Box, ComponentState, StatefulComponent, Tree, rect } from '../../toolkit/index.ts';
import type { Component, Size } from '../../toolkit/index.ts';
import { DEFAULT_WEB_VIEW_SETTINGS, RESIZE_DELAY_MS, WebViewRegion, installWebViewEngine } from '../../web_view/index.ts';
import { FakeClock, RecordingEngine, TestShell, services } from '../support/fakes.ts';

/**
 * Each test gets its own clock and engine, so the recorded calls and the count of started timers
 * begin empty. The engine is installed before the tree exists, hence before any region can be set
 * up.
 */
function setUp(root: Component = new MyApp()) {
  const clock = new FakeClock();
  const engine = new RecordingEngine();
  installWebViewEngine(engine);
  const tree = new Tree(root, services(clock));
  // A frame alone does not tell the region its rectangle: the report waits until `deliverReports`,
  // so both calls are needed, in this order.
  const show = (size: Size) => {
    tree.frame(size);
    tree.deliverReports();
  };
  return { clock, engine, tree, show };
}

/** A page that holds only a region and answers the back question as told. */
class AnsweringPage extends StatefulComponent {
  constructor(readonly answer: boolean) {
    super();
  }
  createState(): ComponentState {
    // The answer is read from the component, which the tree sets before `build`, so the state
    // needs no constructor of its own.
    return new (class extends ComponentState<AnsweringPage> {
      override mayClose(): Promise<boolean> {
        return Promise.resolve(this.component.answer);
      }
      build(): Component {
        return new WebViewRegion({ view: { address: 'https://example.org', settings: WEB_VIEW_SETTINGS }, placeholder: new Box({}) });
      }
    })();
  }
}
/**
 * An immediate runs after the promise callbacks already queued, and those they queue in turn, so a
 * back request answered by resolved promises is complete when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('web view region', () => {
  it('closes any open web view and listens, then creates one at once on the first rectangle', () => {
    const { engine, show } = setUp();
    show({ width: 400, height: 800 });
    assert.deepEqual(engine.calls, [
      { op: 'close' },
      { op: 'create', rect: rect(0, 0, 400, 800), address: START_ADDRESS, settings: WEB_VIEW_SETTINGS },
    ]);
    assert.equal(engine.listening, 1);
    assert.deepEqual(WEB_VIEW_SETTINGS, {
      ...DEFAULT_WEB_VIEW_SETTINGS,
      javaScript: true,
      clearCache: true,
      clearCookies: true,
      hiddenUntilLoaded: false,
      remoteDebugging: false,
    });
  });

  it('sends nothing for a rebuild at an unchanged rectangle', () => {
    const { clock, engine, tree, show } = setUp();
    show({ width: 400, height: 800 });
    tree.markNeedsBuild();
    show({ width: 400, height: 800 });
    // Ten delays are long enough for a resize timer wrongly started by the rebuild to fire and
    // show up in the calls.
    clock.advance(10 * RESIZE_DELAY_MS);
    assert.deepEqual(engine.ops(), ['close', 'create']);
  });

  it('sends one resize, 250 ms after the last of several quick changes, to the last rectangle', () => {
    const { clock, engine, show } = setUp();
    show({ width: 400, height: 800 });
    // Counted from the first rectangle, the changes come at 100, 200 and 300 ms, so the resize is
    // due at 550. The clock then stops at 549, where nothing may have been sent, and moves on to
    // 550.
    for (const size of [{ width: 800, height: 400 }, { width: 600, height: 500 }, { width: 500, height: 700 }]) {
      clock.advance(100);
      show(size);
    }
    clock.advance(RESIZE_DELAY_MS - 1);
    assert.deepEqual(engine.ops(), ['close', 'create'], 'nothing before the rectangle has been still for 250 ms');
    clock.advance(1);
    assert.deepEqual(engine.calls.at(-1), { op: 'resize', rect: rect(0, 0, 500, 700) });
    clock.advance(10 * RESIZE_DELAY_MS);
    assert.deepEqual(engine.ops(), ['close', 'create', 'resize']);
    // A timer started at 100 fires at 350, only 50 ms after the last change; one more for the
    // remaining 200 ms reaches 550, which makes two.
    assert.ok(clock.started <= 2, `a burst starts at most a timer and its remainder, not one per report (${clock.started})`);
  });

  it('a change back to the first rectangle still resizes, to that rectangle', () => {
    const { clock, engine, show } = setUp();
    show({ width: 400, height: 800 });
    show({ width: 800, height: 400 });
    // All three sizes arrive at the same instant and the last equals the one the web view was
    // created at. The resize is expected all the same, so returning to the start must not cancel
    // it.
    show({ width: 400, height: 800 });
    clock.advance(RESIZE_DELAY_MS);
    assert.deepEqual(engine.calls.at(-1), { op: 'resize', rect: rect(0, 0, 400, 800) });
  });

  it('drops a pending resize and closes the web view when it leaves the screen', () => {
    const { clock, engine, tree, show } = setUp();
    show({ width: 400, height: 800 });
    show({ width: 800, height: 400 });
    tree.unmount();
    clock.advance(10 * RESIZE_DELAY_MS);
    // A back request after the tear-down must reach no one, so the calls still end with the second
    // close.
    engine.back();
    assert.deepEqual(engine.ops(), ['close', 'create', 'close']);
    assert.equal(engine.listening, 0);
  });

  const backCases = [
    { name: 'answered yes: closes the web view, then the page', answer: true, ops: ['close', 'create', 'close'], pagesLeft: 0 },
    { name: 'answered no: nothing happens', answer: false, ops: ['close', 'create'], pagesLeft: 1 },
  ];
  // A yes closes even the only page, because `Pages.mayClose` returns a defined answer before it
  // looks at the stack's length.
  for (const { name, answer, ops, pagesLeft } of backCases) {
    it(`back request ${name}`, async () => {
      const { engine, tree, show } = setUp(new TestShell(() => new AnsweringPage(answer)));
      show({ width: 400, height: 800 });
      engine.back();
      await settle();
      assert.equal(tree.pages.count, pagesLeft);
      // Another frame is drawn after the answer so that its effect on the tree is included in the
      // calls compared below.
      show({ width: 400, height: 800 });
      assert.deepEqual(engine.ops().slice(0, ops.length), ops);
      if (!answer) assert.equal(engine.calls.length, ops.length);
    });
  }

  it('keeps the only page of the app on a back request, as a browser keeps its first page', async () => {
    const { engine, tree, show } = setUp();
    show({ width: 400, height: 800 });
    engine.back();
    await settle();
    assert.equal(tree.pages.count, 1);
    assert.deepEqual(engine.ops(), ['close', 'create']);
  });
});
