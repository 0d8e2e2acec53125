// The app stopped for 30 s and continued, three ways: the whole tree, the UI process alone, the web process alone.
// `npm test` stops the UI and the web process for 5 s only (test/e2e/stop-continue.test.ts).
import { describeStops } from '../support/index.ts';

describeStops('stopped for 30 s and continued', { 'the whole tree': 30, 'the UI process': 30, 'the web process': 30 });
