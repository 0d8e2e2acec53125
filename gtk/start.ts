import { runApp } from './run-app.ts';

const status = runApp();
if (status !== 0) imports.system.exit(status);
