// The app as a screen reader meets it: an accessibility bus of the test's own on its session bus, and the app's
// AT-SPI tree walked (and a button pressed) by atspi-tree.py with pyatspi, on the host or in a root.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { endProcesses, launch, makeScratch, processesInSession, runIn, waitUntil } from './processes.ts';
import type { Env, SystemRoot } from './processes.ts';

export interface AccessibleNode { path: number[]; role: number; name: string; text: string; actions: string[] }
export interface AccessibleTree {
  /** AT-SPI's role constants by name (pyatspi's ROLE_…): names of roles differ between releases, constants do not. */
  roles: Record<string, number>;
  nodes: AccessibleNode[];
  pressed: { path: number[]; done: boolean } | null;
}

let walker: string | undefined;
/** The tree walker, copied on first use under /tmp (which a root shares with the host): not by every importer. */
function walkerFile(): string {
  if (!walker) {
    walker = join(makeScratch('e2e-atspi-'), 'atspi-tree.py');
    copyFileSync(join(import.meta.dirname, 'atspi-tree.py'), walker);
  }
  return walker;
}

/** `env` with GTK's accessibility on; the tests' displays turn it off. */
export const withAccessibility = (env: Env): Env => ({ ...env, GTK_A11Y: undefined, NO_AT_BRIDGE: undefined });

/**
 * Starts AT-SPI's bus launcher in `root` on the session bus of `env` and waits until it answers for org.a11y.Bus,
 * which GTK asks for the accessibility bus. Returns the cleanup: everything in the launcher's session, by PID (the
 * registry daemon that its bus starts does not end with it).
 */
export async function startAccessibilityBus(root: SystemRoot, env: Env): Promise<() => Promise<void>> {
  const [program, ...args] = [...root.prefix, '/usr/libexec/at-spi-bus-launcher', '--launch-immediately'];
  const launcher = launch(program!, args, env);
  const stop = async () => {
    await endProcesses(processesInSession(launcher.pid).map((p) => p.pid));
    await launcher.stop('SIGTERM', 2000);
    const left = processesInSession(launcher.pid);
    if (left.length > 0) throw new Error(`left of the accessibility bus: ${JSON.stringify(left)}`);
  };
  try {
    await waitUntil(() => runIn(root, ['dbus-send', '--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus',
      'org.a11y.Bus.GetAddress'], { env, timeoutMs: 5000 }).then((reply) => /unix:/.test(reply), () => false),
    10_000, () => `no accessibility bus: ${launcher.output()}`, 100);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}

/** The tree of the app whose window is titled `title`, as a screen reader walks it, pressing `button` if given. */
export async function accessibleTree(root: SystemRoot, env: Env, title: string, button?: string): Promise<AccessibleTree> {
  const out = await runIn(root, ['/usr/bin/python3', walkerFile(), title, ...(button ? [button] : [])], { env, timeoutMs: 90_000 });
  return JSON.parse(out) as AccessibleTree;
}

/** Whether the node at `path` lies inside `parent` in the tree. */
export const isUnder = (path: readonly number[], parent: AccessibleNode): boolean =>
  path.length > parent.path.length && parent.path.every((step, i) => path[i] === step);

/** The splash panel as a screen reader finds it: an image named by the app's title. */
export const splashPanelIn = (tree: AccessibleTree, title: string): AccessibleNode | undefined =>
  tree.nodes.find((n) => n.role === tree.roles.IMAGE && n.name === title);
