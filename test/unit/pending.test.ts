/*
 * Checks that callbacks waiting on pending work run synchronously, in the order they were
 * registered and once each, and that a group of works reports only when its last member ends. The
 * helper hands each work's finish callback to the test, so assertions can look just before and
 * just after a chosen finish.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
// A test-only import past the engine's index: the index loads WebKit, which Node has not; this module is plain code.
import { pending, whenAllDone } from '../../web_view/webkit/pending.ts';

/** Work that finishes when the test says so. */
function held() {
  // Stands in until `pending` passes its callback over. A test that finishes the work before that
  // has happened fails here instead of passing silently.
  let finish: () => void = () => assert.fail('not started');
  const work = pending((done) => (finish = done));
  return { work, finish: () => finish() };
}

test('who waits is told once the work is done, in the order they asked, and at once after that', () => {
  const { work, finish } = held();
  const told: string[] = [];
  work.whenDone(() => told.push('a'));
  work.whenDone(() => told.push('b'));
  assert.equal(told.length, 0);
  finish();
  assert.deepEqual(told, ['a', 'b']);
  work.whenDone(() => told.push('c'));
  assert.deepEqual(told, ['a', 'b', 'c'], 'told on the same turn, not later');
  finish();
  assert.deepEqual(told, ['a', 'b', 'c'], 'a second finish tells no one again');
});

test('work that finishes while it starts is done at once', () => {
  const work = pending((done) => done());
  let told = 0;
  work.whenDone(() => told++);
  assert.equal(told, 1);
});

test('all of them: told once, only after the last one, whatever the order they finish in', () => {
  // With [2, 1, 0], works[2] ends first and the count must stay 0 until works[0] ends at step 2.
  for (const order of [[0, 1, 2], [2, 1, 0], [1, 2, 0]]) {
    const works = [held(), held(), held()];
    let told = 0;
    whenAllDone(works.map((w) => w.work), () => told++);
    for (const [i, index] of order.entries()) {
      assert.equal(told, 0, `told before the last finished (order ${order}, step ${i})`);
      works[index]!.finish();
    }
    assert.equal(told, 1, `order ${order}`);
  }
  let none = 0;
  whenAllDone([], () => none++);
  assert.equal(none, 1, 'nothing to wait for: at once');
});
