// The tests' support, one import for the end-to-end tests, the soak, the arm64 machine's test and the bench:
// processes and their trees, bounded waits and clean-up however the test process ends (processes.ts); a private X
// display and session bus, screenshots and xdotool (display.ts); a throwaway CA in the system store and other
// certificates (certificates.ts); a recording HTTPS site on 127.0.0.1, plain HTTP and raw TCP (sites.ts); the app
// built, started and read on screen, and a test file's world, site and build set up once (app.ts), and what more than
// one suite checks on it (the rest). The phone session has its own index (phone/index.ts); the unit tests' stand-ins
// for the platform are fakes.ts.
// Every wait is bounded; every process is ended by its PID and start time.

export {
  HOST, allProcesses, atExit, dropScratch, endProcesses, enterRoot, environOf, exitWithin, freshHome, holdLock, holdsFor, isAlive, launch, makeScratch, memAvailable, namedProcessTree,
  openFileCount, processId, processTree, readStat, processTreeIds, processesInSession, pssOf, pssOfTree, run, runIn, signalProcess, stillRunning,
  waitForNoProcesses, waitUntil, watchTree,
} from './processes.ts';
export type { Env, FreshHome, Launched, NamedProcess, ProcInfo, ProcessId, SystemRoot, TreeWatch } from './processes.ts';

export {
  busConfig, clickAt, decodePng, failedShotFile, findWindow, readImage, resizeWindow, rgbScreenshot, saveScreenshot, screenshot,
  sendKeys, startDisplay, startSessionBus, visibleWindows, watchConfigures, whole, windowGeometry, xdotool,
} from './display.ts';
export type { ConfigureWatch, Display, Screenshot } from './display.ts';

export {
  caKeyFileOf, makeIssuedCert, makeSelfSignedCert, makeTestCa, removeTestCa, systemBundle, trustTestCa,
} from './certificates.ts';
export type { CertificateFiles, TestCa } from './certificates.ts';

export {
  beaconPath, beaconReport, freePort, pipeTo, startPlainSite, startSite, startTcpListener,
} from './sites.ts';
export type { Beacon, PlainSite, RecordedRequest, Route, RouteHandler, Site, StaticResponse, TcpListener } from './sites.ts';

// The app built and started in a world of its own (display, CA, profile), and read on screen.
export * from './app.ts';

// What more than one suite checks on it: the download note, the question, a captured stream, the clipboard, video,
// a real site, sharp images, being stopped and continued, its Debian package.
export * from './download-bar.ts';
export * from './question-note.ts';
export * from './captured-stream.ts';
export * from './clipboard.ts';
export * from './file-input.ts';
export * from './media-files.ts';
export * from './real-site.ts';
export * from './sharp-images.ts';
export * from './stop-continue.ts';
export * from './installed-package.ts';

// Where else it runs and who else meets it: a Debian 13 root, a Wayland compositor, a screen reader.
export * from './debian-root.ts';
export * from './sway.ts';
export * from './screen-reader.ts';
