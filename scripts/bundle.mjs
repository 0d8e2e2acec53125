// One ES module bundle for `gjs -m`: what GJS itself provides stays an import, the rest is bundled in.
import * as esbuild from 'esbuild';

/** GJS's own modules: its typelib imports, `system`, `gettext` and `cairo`. */
export const GJS_MODULES = ['gi://*', 'system', 'gettext', 'cairo'];

export function bundleForGjs(entry, outfile, { plugins = [] } = {}) {
  return esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    // GJS 1.74 runs SpiderMonkey 102.
    target: 'firefox102',
    external: GJS_MODULES,
    outfile,
    logLevel: 'warning',
    legalComments: 'none',
    plugins,
  });
}
