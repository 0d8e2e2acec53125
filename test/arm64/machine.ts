// An arm64 Debian 12 machine under full-system emulation (qemu's virt board), for running the installed app where
// user-mode emulation cannot: WebKit's sandbox needs namespaces and seccomp, which qemu-user refuses. The root comes
// from root.sh, cached; each boot gets a fresh disk made from it and the files of one run, and the guest's results
// are read back from that disk afterwards.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { exitWithin, holdLock } from '../support/index.ts';

const run = promisify(execFile);
export const CACHE = process.env.SITE_APP_ARM64_CACHE ?? '/var/cache/site-app-tests/arm64';
/** Where the files of a run are put in the guest; its init script is found there. */
export const GUEST_DIR = '/site-app-test';

/**
 * A disk image of the cached root with `files` (name in GUEST_DIR → local path) added. mkfs.ext4 -d copies a tree
 * without mounting anything; debugfs adds the run's files, keeping their modes.
 */
export async function makeDisk(disk: string, files: Record<string, string>): Promise<void> {
  if (!existsSync(join(CACHE, 'stamp'))) throw new Error(`no arm64 root in ${CACHE}: run bash test/arm64/root.sh`);
  await run('truncate', ['-s', '4G', disk]);
  await run('mkfs.ext4', ['-q', '-F', '-d', join(CACHE, 'root'), disk], { timeout: 300_000 });
  const commands = [`mkdir ${GUEST_DIR}`, ...Object.entries(files).map(([name, path]) => `write ${path} ${GUEST_DIR}/${name}`)];
  writeFileSync(`${disk}.debugfs`, commands.join('\n') + '\n');
  await run('debugfs', ['-w', '-f', `${disk}.debugfs`, disk], { timeout: 60_000 });
}

export interface Boot {
  /** Wall time from start to power-off, s. */
  seconds: number;
  /** qemu's user + system CPU time and its peak resident memory, as last seen in /proc. */
  cpuSeconds: number;
  peakRssMiB: number;
  timedOut: boolean;
  /** The serial console. */
  console: string;
}

/**
 * Boots the disk with the cached kernel and `init`, no network device; qemu is killed by its PID after `timeoutMs`.
 * One emulated machine at a time on this host: two runs that booted theirs together each took more than three
 * times as long (the page 170 s after launch instead of 27-62 s) and ran past their bound.
 */
export async function boot(disk: string, init: string, timeoutMs: number): Promise<Boot> {
  const release = await holdLock(join(CACHE, 'boot.lock'), 30 * 60_000);
  try {
    return await bootAlone(disk, init, timeoutMs);
  } finally {
    await release();
  }
}

async function bootAlone(disk: string, init: string, timeoutMs: number): Promise<Boot> {
  const log = `${disk}.console`;
  const started = Date.now();
  const qemu = spawn('qemu-system-aarch64', [
    '-M', 'virt', '-cpu', 'cortex-a72', '-smp', '4', '-m', '4096', '-accel', 'tcg,thread=multi',
    '-kernel', join(CACHE, 'vmlinuz'), '-initrd', join(CACHE, 'initrd.img'),
    '-append', `console=ttyAMA0 root=/dev/vda rw init=${init}`,
    '-drive', `file=${disk},if=virtio,format=raw`, '-nic', 'none', '-display', 'none', '-serial', `file:${log}`, '-no-reboot',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  qemu.stderr!.on('data', (chunk: Buffer) => { stderr = (stderr + chunk.toString()).slice(-10_000); });
  const exited = new Promise<void>((resolve) => qemu.once('exit', () => resolve()));
  const pid = qemu.pid!;
  const killAtExit = () => { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } };
  process.on('exit', killAtExit);
  let cpuSeconds = 0, peakRssMiB = 0, timedOut = false;
  for (let round = 0; round < Math.ceil(timeoutMs / 500) + 1; round++) {
    if ((await exitWithin(exited, 500)) !== 'running') break;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime in clock ticks (USER_HZ 100); a zombie keeps its times but no longer has a VmHWM line.
      cpuSeconds = Math.max(cpuSeconds, (Number(fields[11]) + Number(fields[12])) / 100);
      const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      peakRssMiB = Math.max(peakRssMiB, Number(hwm ?? 0) / 1024);
    } catch { /* exited meanwhile */ }
    if (Date.now() - started > timeoutMs) break;
  }
  if (qemu.exitCode === null && qemu.signalCode === null) {
    timedOut = true;
    qemu.kill('SIGKILL');
    await exited;
  }
  process.off('exit', killAtExit);
  const console = existsSync(log) ? readFileSync(log, 'utf8') : '';
  return { seconds: (Date.now() - started) / 1000, cpuSeconds, peakRssMiB, timedOut, console: console + stderr };
}

/** Copies the guest's folder `from` out of the disk into the folder `to` (debugfs rdump; no mount needed). */
export async function readBack(disk: string, from: string, to: string): Promise<void> {
  mkdirSync(to, { recursive: true });
  await run('debugfs', ['-R', `rdump ${from} ${to}`, disk], { timeout: 60_000 });
}
