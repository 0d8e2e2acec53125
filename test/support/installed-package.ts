// A test's own Debian package of the app: packed by scripts/package.mjs, installed and purged with apt-get. Needs
// root. The package has an id only its test uses, so a purge never touches a real install of the app. One test at a
// time on this machine holds a test package: the phone shell lists every installed app, so a test that looks for its
// own in the grid would find another run's there.

import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './app.ts';
import { holdLock } from './processes.ts';

/** Held from packing to removal by the one test that has a package of the app on this machine. */
const PACKAGES_LOCK = '/var/lock/site-app-tests/packages.lock';

const execFileAsync = promisify(execFile);

/** Runs apt-get non-interactively; a failure carries its output. */
async function aptGet(args: readonly string[]): Promise<void> {
  try {
    await execFileAsync('apt-get', [...args, '-y', '-qq', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=60'],
      { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, timeout: 120_000, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`apt-get ${args.join(' ')}: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

export interface InstalledPackage {
  /** The folder the .deb is packed into (readable by apt's own user), removed by `remove`. */
  out: string;
  /** The packed .deb, as scripts/package.mjs names it. */
  deb: string;
  isInstalled(): Promise<boolean>;
  install(): Promise<void>;
  /** Purges the package if this test installed it (or a killed run of it left it behind). */
  purge(): Promise<void>;
  /** purge(), then removes the folder and lets the next test on this machine have its package. */
  remove(): Promise<void>;
}

/**
 * Packs the app as package `name` (lower-case application id) with `args` for scripts/package.mjs. One that a killed
 * run of the same test left installed is purged first.
 */
export async function packApp(name: string, args: readonly string[]): Promise<InstalledPackage> {
  const release = await holdLock(PACKAGES_LOCK, 10 * 60_000);
  const isInstalled = () => execFileAsync('dpkg-query', ['-W', '-f=${Status}', name])
    .then(({ stdout }) => stdout.includes('install ok installed'), () => false);
  let installedByTest = await isInstalled();
  const purge = async () => {
    if (!installedByTest) return;
    installedByTest = false;
    await aptGet(['purge', name]);
  };
  let out = '';
  try {
    await purge();
    out = mkdtempSync(join(tmpdir(), 'e2e-package-'));
    chmodSync(out, 0o755); // apt reads the package as its own unprivileged user
    const { stdout } = await execFileAsync('node', [join(ROOT, 'scripts/package.mjs'), ...args, '--out', out], { timeout: 60_000 });
    const deb = /^packed (.+\.deb)$/m.exec(stdout)?.[1];
    if (!deb) throw new Error(`scripts/package.mjs named no package: ${stdout}`);
    return {
      out,
      deb,
      isInstalled,
      install: async () => {
        installedByTest = true;
        await aptGet(['install', deb]);
      },
      purge,
      remove: async () => {
        try {
          await purge();
        } finally {
          rmSync(out, { recursive: true, force: true });
          await release();
        }
      },
    };
  } catch (error) {
    if (out) rmSync(out, { recursive: true, force: true });
    await release();
    throw error;
  }
}
