/**
 * Notes a moment of the start-up, for the bench's timeline; code that has a moment calls it. The app as built and
 * shipped marks nothing: the bench's own build (`scripts/build.mjs --start-up-marks`) puts `bench/start-up-marks.ts`
 * in this module's place.
 */
export function mark(_moment: string): void {}
