// The app stopped and continued, as a phone suspends an app and resumes it: the whole tree for 30 s, and the UI
// process alone and the web process alone for 5 s (longer than WebKit's 3 s responsiveness timer; the soak stops
// each for 30 s). The page answers, the resize rule fires once, and nothing is left after the close.
import { describeStops } from '../support/index.ts';

describeStops('stopped and continued', { 'the whole tree': 30, 'the UI process': 5, 'the web process': 5 });
