// Shared helpers for the end-to-end tests, one import for all: processes and their trees, bounded waits and clean-up
// however the test process ends (harness/processes.ts); a private X display and session bus, screenshots and xdotool
// (harness/display.ts); a throwaway CA in the system store and other certificates (harness/certificates.ts); a
// recording HTTPS site on 127.0.0.1, plain HTTP and raw TCP (harness/sites.ts).
// Every wait is bounded; every process is ended by its PID and start time.

export {
  HOST, atExit, dropScratch, endProcesses, enterRoot, environOf, freshHome, holdLock, launch, makeScratch, memAvailable, namedProcessTree,
  openFileCount, processId, processTree, readStat, processTreeIds, processesInSession, pssOfTree, run, runIn, signalProcess, stillRunning,
  waitForNoProcesses, waitUntil, watchTree,
} from './harness/processes.ts';
export type { Env, FreshHome, Launched, NamedProcess, ProcessId, SystemRoot, TreeWatch } from './harness/processes.ts';

export {
  busConfig, clickAt, decodePng, failedShotFile, findWindow, readImage, resizeWindow, rgbScreenshot, saveScreenshot, screenshot,
  sendKeys, startDisplay, startSessionBus, visibleWindows, windowGeometry, xdotool,
} from './harness/display.ts';
export type { Display, Screenshot } from './harness/display.ts';

export {
  caKeyFileOf, makeIssuedCert, makeSelfSignedCert, makeTestCa, removeTestCa, systemBundle, trustTestCa,
} from './harness/certificates.ts';
export type { CertificateFiles, TestCa } from './harness/certificates.ts';

export {
  beaconPath, beaconReport, freePort, pipeTo, startPlainSite, startSite, startTcpListener,
} from './harness/sites.ts';
export type { Beacon, PlainSite, RecordedRequest, Route, RouteHandler, Site, StaticResponse, TcpListener } from './harness/sites.ts';
