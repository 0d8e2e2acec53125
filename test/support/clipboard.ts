// The desktop's clipboard as another program on the tests' display uses it (clipboard.js, run by GJS where the app
// runs: on the host or in the Debian 13 root).
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './app.ts';
import { launch, waitUntil } from './processes.ts';
import type { Launched } from './processes.ts';
import type { World } from './app.ts';

/** Starts clipboard.js with `args` (`own TEXT` or `read`), copied into the world's home where the root can read it. */
export function clipboardProgram(world: World, ...args: string[]): Launched {
  const helper = join(world.home.home, 'clipboard.js');
  copyFileSync(join(import.meta.dirname, 'clipboard.js'), helper);
  const [program, ...rest] = [...APP_ROOT.prefix, 'gjs', '-m', helper, ...args];
  return launch(program!, rest, world.env);
}

/** Puts `text` on the clipboard and holds it there until the returned program is stopped. */
export async function ownClipboard(world: World, text: string): Promise<Launched> {
  const owner = clipboardProgram(world, 'own', text);
  try {
    await waitUntil(() => owner.output().includes('ready'), 5000, () => `the clipboard's owner did not start: ${owner.output()}`);
  } catch (error) {
    await owner.stop();
    throw error;
  }
  return owner;
}
