// The machine a run was on: its system and CPU, and the versions of the engines and tools, from dpkg and the programs.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, release, totalmem } from 'node:os';

/**
 * A missing program, a non-zero exit and a run over ten seconds all make `execFileSync` throw, so
 * each ends as undefined and the caller picks the wording.
 */
function quiet(command: string, args: string[]): string | undefined {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 }).trim();
  } catch {
    return undefined;
  }
}
/**
 * No shell runs here, so `${Version}` in single quotes reaches dpkg-query as its own format field.
 */
const dpkg = (name: string) => quiet('dpkg-query', ['-W', '-f', '${Version}', name]);

export function machine(): [string, string][] {
  // The fallbacks cover only a file without a matching line; an unreadable file throws out of
  // `machine`.
  const cpu = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model ?? '?';
  // The quotes are optional and left out: `PRETTY_NAME="Foo 1"` gives `Foo 1`.
  const os = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1] ?? '?';
  // Replaces only undefined; a program that succeeds but prints nothing keeps its empty string.
  const or = (value: string | undefined, otherwise = 'not installed') => value ?? otherwise;
  return [
    ['system', `${os}, Linux ${release()}`],
    ['CPU', `${cpu}, ${cpus().length} logical CPUs, ${(totalmem() / 2 ** 30).toFixed(0)} GiB memory, no GPU (Mesa ${or(dpkg('libgl1-mesa-dri'), '?')} software GL)`],
    ['gjs', or(quiet('gjs', ['--version']))],
    ['GTK 4', or(dpkg('libgtk-4-1'))],
    ['WebKitGTK 6.0', or(dpkg('libwebkitgtk-6.0-4'))],
    ['Chromium', or(quiet('/usr/bin/chromium', ['--version'])?.split('\n').at(-1))],
    ['GNOME Web', `${or(quiet('/usr/bin/epiphany', ['--version']))}${dpkg('libwebkit2gtk-4.1-0') ? ` (GTK ${dpkg('libgtk-3-0')}, WebKitGTK 4.1 ${dpkg('libwebkit2gtk-4.1-0')})` : ''}`],
    ['Xvfb', or(dpkg('xvfb'))],
    ['Node', process.version],
  ];
}
