// Types of build-settings.mjs for the TypeScript that imports it.
export interface BuildSettings {
  title: string;
  applicationId: string;
  startAddress: string;
  wordmark: string;
  splashArtwork: string;
  icon: string;
  symbolicIcon: string;
  summary: string;
  developer: string;
  maintainer: string;
  command: string;
  screenshotUrl: string;
}
/**
 * Leave an override out rather than pass undefined, which discards the file's value too.
 */
export function readBuildSettings(file: string, overrides?: Partial<Record<keyof BuildSettings, string>>): BuildSettings;
export function debianPackageName(applicationId: string): string;
export const IMAGE_DENSITIES: number[];
/**
 * The 1x entry comes first even if its file is absent; denser ones must exist.
 */
export function imageVariants(path: string): { density: number; file: string }[];
