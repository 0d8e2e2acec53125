// Types of bundle.mjs for the TypeScript that imports it.
import type { BuildResult, Plugin } from 'esbuild';

export const GJS_MODULES: string[];
export function bundleForGjs(entry: string, outfile: string, options?: { plugins?: Plugin[] }): Promise<BuildResult>;
