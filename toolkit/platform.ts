import type { Component } from './component.ts';
import type { SystemBarStyle } from './system-bars.ts';
import { Tree } from './tree.ts';
import type { TreeServices } from './tree.ts';

/** What a platform host provides: the event loop, the assets, the system bars and a window. */
export interface Platform extends TreeServices {
  applySystemBarStyle(style: SystemBarStyle): void;
  /** Shows the tree in the app's window and drives its frames until the app quits. */
  show(tree: Tree): void;
}

let installed: Platform | undefined;

/** Installed by the host before the app's `main` runs. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

function platform(): Platform {
  if (!installed) throw new Error('no platform installed: start the app through its host');
  return installed;
}

export function applySystemBarStyle(style: SystemBarStyle): void {
  platform().applySystemBarStyle(style);
}

/** Makes `root` the root of the UI and hands it to the platform, which runs it from here. */
export function startUi(root: Component): void {
  const host = platform();
  host.show(new Tree(root, host));
}
