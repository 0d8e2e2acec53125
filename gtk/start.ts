/*
 * Runs the app until it quits, passing on a nonzero status.
 */
import { openApp } from './open-app.ts';

const status = openApp();
if (status !== 0) imports.system.exit(status);
