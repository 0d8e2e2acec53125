// A Debian 13 root for the end-to-end tests: made once by scripts/debian13-root.sh and kept outside the repository.
// Each program of a test enters it with enterRoot. The host's /tmp is the root's too: the display's socket, the bus,
// the profile and the package pass through it at the same paths, so the host's xdotool and ImageMagick read the
// root's display.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { enterRoot, holdLock, runIn } from './processes.ts';
import type { SystemRoot } from './processes.ts';
import { ROOT } from './app.ts';

const execFileAsync = promisify(execFile);

export const DEBIAN13_DIR = process.env.SITE_APP_DEBIAN13_ROOT ?? '/var/cache/site-app-tests/debian13';

/**
 * Holds the root for this test run alone: runs on this machine that overlap would install and purge the same
 * package in it. Waits as long as another run's whole list of tests there may take under load. Returns the release.
 */
export const holdRoot = (dir: string, timeoutMs = 45 * 60_000): Promise<() => Promise<void>> => holdLock(`${dir}.in-use`, timeoutMs);

/** The Debian 13 root, built first when it is missing or incomplete (about a minute from Debian's archive). */
export async function debian13Root(): Promise<SystemRoot> {
  const { stdout } = await execFileAsync('bash', [join(ROOT, 'scripts/debian13-root.sh'), DEBIAN13_DIR],
    { timeout: 20 * 60_000, maxBuffer: 16 * 1024 * 1024 });
  return enterRoot(stdout.trim().split('\n').at(-1)!);
}

const aptOptions = ['-y', '-qq', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=60'];
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C.UTF-8' };

/** The installed version of each of `packages` in `root` ('' for one that is not installed). */
export async function versionsIn(root: SystemRoot, packages: readonly string[]): Promise<Record<string, string>> {
  const versions: Record<string, string> = {};
  for (const name of packages) {
    const { stdout } = await execFileAsync('dpkg-query', ['--admindir', join(root.dir, 'var/lib/dpkg'), '-W',
      '-f=${db:Status-Status} ${Version}', name]).catch(() => ({ stdout: '' }));
    versions[name] = /^installed (\S+)$/.exec(stdout.trim())?.[1] ?? '';
  }
  return versions;
}

/** Installs the package file `deb` (a path under /tmp) into `root` with apt, as a user would. */
export const installIn = (root: SystemRoot, deb: string) => runIn(root, ['apt-get', 'install', ...aptOptions, deb], { env: aptEnv, timeoutMs: 180_000 });

/** Purges `name` from `root` if it is installed there, so the cached root stays as it was built. */
export async function purgeFrom(root: SystemRoot, name: string): Promise<void> {
  if ((await versionsIn(root, [name]))[name] === '') return;
  await runIn(root, ['apt-get', 'purge', ...aptOptions, name], { env: aptEnv, timeoutMs: 180_000 });
}
