// The programs the bench launches, each against the test site with a fresh profile: how to start one.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Env, FreshHome } from '../test/support/index.ts';

export const CHROMIUM = '/usr/bin/chromium';
export const EPIPHANY = '/usr/bin/epiphany';

/** Where every window is (no window manager: GTK maps at the top left; Chromium is told so). */
export const WINDOW = { left: 0, top: 0, width: 420, height: 780 };

export interface Peer {
  name: string;
  label: string;
  /** Why it cannot run here, or undefined when it can. */
  missing(): string | undefined;
  /** The command for one launch, its profile set up under `home`. */
  command(home: FreshHome, url: string): { file: string; args: string[]; env: Env };
  /** Whether the peer's first frame shows the splash panel (the app's own painting). */
  splash: boolean;
  /** Whether it prints `first-frame MICROSECONDS` when its window is first painted. */
  reportsFrame: boolean;
}

export const SOFTWARE_PATH: Env = { GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' };

export function appPeer(out: string, name = 'app',
  label = 'the app, built with the test site as its start address and its start-up marks: `gjs -m bench-entry.js`, which imports `app.js`'): Peer {
  return {
    name,
    label,
    missing: () => (existsSync(join(out, 'bench-entry.js')) ? undefined : `no ${join(out, 'bench-entry.js')}`),
    command: () => ({ file: 'gjs', args: ['-m', join(out, 'bench-entry.js')], env: {} }),
    splash: true,
    reportsFrame: false,
  };
}

/** The app as it was at commit `hash`, built the same way from that commit's own tree. */
export const beforePeer = (out: string, hash: string) =>
  appPeer(out, 'app-before', `the app at ${hash}, built by that commit's own build script the same way as \`app\``);

export function barePeer(script: string, variant: 'gl' | 'cairo'): Peer {
  return {
    name: `bare-${variant}`,
    label: variant === 'gl'
      ? 'the bare engine (`bench/bare-engine.ts`: one Gtk.Window holding one WebKit.WebView), as is: GTK\'s GL renderer'
      : 'the bare engine with `GSK_RENDERER=cairo WEBKIT_DISABLE_DMABUF_RENDERER=1`, the software-friendly path',
    missing: () => (existsSync(script) ? undefined : `no ${script}`),
    command: (_home, url) => ({ file: 'gjs', args: ['-m', script, `${url}/`], env: variant === 'cairo' ? SOFTWARE_PATH : {} }),
    splash: false,
    reportsFrame: true,
  };
}

const isRoot = () => process.getuid?.() === 0;

export function chromiumPeer(caCertFile: string): Peer {
  return {
    name: 'chromium',
    label: '`chromium --app=URL` with a fresh `--user-data-dir`' + (isRoot() ? ' and `--no-sandbox` (run as root)' : ''),
    missing: () => (existsSync(CHROMIUM) ? undefined : `${CHROMIUM} is not installed (bash bench/setup.sh)`),
    command(home, url) {
      // Chromium trusts local roots from the NSS database in $HOME/.pki/nssdb only; --user-data-dir does not move it.
      const nss = join(home.home, '.pki/nssdb');
      mkdirSync(nss, { recursive: true, mode: 0o700 });
      const certutil = (...args: string[]) => execFileSync('certutil', ['-d', `sql:${nss}`, ...args], { stdio: 'pipe', timeout: 10_000 });
      certutil('-N', '--empty-password');
      certutil('-A', '-t', 'C,,', '-n', 'testca', '-i', caCertFile);
      const args = [
        `--app=${url}/`,
        `--user-data-dir=${join(home.home, 'chromium-profile')}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-default-apps',
        '--no-default-browser-check',
        // No keyring on the private bus: keep the password store local rather than probe for one.
        '--password-store=basic',
        `--window-position=${WINDOW.left},${WINDOW.top}`,
        `--window-size=${WINDOW.width},${WINDOW.height}`,
      ];
      if (isRoot()) args.push('--no-sandbox'); // Chromium refuses to run as root with its sandbox
      return { file: CHROMIUM, args, env: {} };
    },
    splash: false,
    reportsFrame: false,
  };
}

export const epiphanyPeer: Peer = {
  name: 'epiphany',
  label: 'GNOME Web, `epiphany --private-instance --profile=DIR URL`, ad blocking and safe browsing off',
  missing: () => (existsSync(EPIPHANY) ? undefined : `${EPIPHANY} is not installed (bash bench/setup.sh)`),
  command(home, url) {
    // Its settings from a key file in the fresh profile: no ad-block lists or safe-browsing lookups fetched from the
    // internet, no default-browser question, and the same window size as the others.
    const dir = join(home.env.XDG_CONFIG_HOME!, 'glib-2.0/settings');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'keyfile'), `[org/gnome/epiphany]
content-filters=@as []
ask-for-default=false
restore-session-policy='never'
[org/gnome/epiphany/web]
enable-adblock=false
enable-safe-browsing=false
[org/gnome/epiphany/state]
window-size=(${WINDOW.width}, ${WINDOW.height})
window-position=(${WINDOW.left}, ${WINDOW.top})
`);
    const profile = join(home.home, 'epiphany-profile');
    mkdirSync(profile, { recursive: true });
    return { file: EPIPHANY, args: ['--private-instance', `--profile=${profile}`, `${url}/`], env: { GSETTINGS_BACKEND: 'keyfile' } };
  },
  splash: false,
  reportsFrame: false,
};
