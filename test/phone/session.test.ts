// Self-test of the phone session against the real phoc, phosh, squeekboard, grim, wtype and wlr-randr, with the
// fake touchscreen and keyboard driving phosh's own search entry.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { processTree, readStat, signalProcess, waitForNoProcesses, waitUntil } from '../support/index.ts';
import type { Screenshot } from '../support/index.ts';
import { startPhoneSession } from '../support/phone/index.ts';

const KEY_BACKSPACE = 14;

/** Bright pixels in phosh's search entry (device pixels at scale 2): typed text is white, its placeholder grey. */
const typedInEntry = (shot: Screenshot) => {
  let bright = 0;
  for (let y = 170; y < 222; y++) for (let x = 100; x < 600; x++) if (shot.pixel(x, y).g > 200) bright++;
  return bright;
};
/** squeekboard's light keys fill the bottom of the output while it is shown. */
const keyboardOnScreen = (shot: Screenshot) => shot.pixel(shot.width / 2, shot.height - 4).g > 180;

test('a phone session: touch, keys, on-screen keyboard, rotation, and nothing left after it', async () => {
  const started = Date.now();
  const session = await startPhoneSession();
  let pids: number[] = [];
  try {
    const startMs = Date.now() - started;
    assert.ok(startMs < 15_000, `up in ${startMs} ms`);
    const first = await session.screenshot();
    assert.deepEqual([first.width, first.height], [720, 1440]);
    assert.deepEqual(session.logicalSize(), { width: 360, height: 720 });
    assert.equal(await session.keyboardVisible(), false);
    assert.ok(typedInEntry(first) < 40, 'the entry is empty');
    // Undimmed: phoc's start-up shield has gone from the whole output, not only from the top bar.
    assert.deepEqual(first.pixel(360, 195), { r: 0x28, g: 0x28, b: 0x28 }, "phosh's search entry at its own grey");

    // A tap on the search entry focuses it through the touchscreen, and phosh asks squeekboard up.
    await session.tap({ x: 180, y: 98 });
    await waitUntil(() => session.keyboardVisible(), 3000, () => 'the keyboard did not show after a tap on the entry');
    await waitUntil(async () => keyboardOnScreen(await session.screenshot()), 3000, () => 'squeekboard is not on screen');

    await session.type('abc');
    await waitUntil(async () => typedInEntry(await session.screenshot()) > 150, 3000, () => 'wtype did not type into the entry');
    await session.pressKeys([KEY_BACKSPACE, KEY_BACKSPACE, KEY_BACKSPACE]);
    await waitUntil(async () => typedInEntry(await session.screenshot()) < 40, 3000, () => 'the fake keyboard did not erase it');

    await session.setKeyboardVisible(false);
    await waitUntil(async () => !(await session.keyboardVisible()) && !keyboardOnScreen(await session.screenshot()), 3000,
      () => 'the keyboard did not hide');

    await session.rotate('90');
    assert.deepEqual(session.logicalSize(), { width: 720, height: 360 });
    await waitUntil(async () => {
      const shot = await session.screenshot();
      return shot.width === 1440 && shot.height === 720;
    }, 3000, () => 'the output did not turn');
    pids = session.seen();
    assert.ok(pids.length >= 5, `the session's processes: ${pids.length}`);
    assert.ok(processTree(pids[0]!).length >= 5, 'the namespace holds them');
  } finally {
    await session.stop();
  }
  await waitForNoProcesses(pids, 100);
  assert.ok(!existsSync(session.env.XDG_RUNTIME_DIR!), "the session's folder is removed");
});

test('a device socket that fails fails the touches after it, and not the test process', async () => {
  const session = await startPhoneSession();
  try {
    const devices = session.seen().map((pid) => ({ pid, info: readStat(pid) })).find((p) => p.info?.comm === 'python3');
    assert.ok(devices?.info, `the device process among ${session.seen().length} processes`);
    assert.ok(signalProcess({ pid: devices.pid, start: devices.info.start }, 'SIGKILL'));
    await assert.rejects(waitUntil(() => session.tap({ x: 180, y: 400 }).then(() => false), 5000, () => 'taps still answered', 100),
      /the input devices' socket failed/);
    await assert.rejects(session.pressKeys([KEY_BACKSPACE]), /the input devices' socket failed/, 'and every command after it');
  } finally {
    await session.stop();
  }
});
