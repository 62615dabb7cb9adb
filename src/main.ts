import { runsOnPhone } from './app/core/device-platform';
import { startBrowserDatabase } from './app/store/engine/browser-database';
import { startReads } from './app/store/start-reads';

// The database worker starts first, in parallel with the app's shell, so the
// file is open, and the login screen's first statements and the conversation
// list run (start-reads.ts), by the time the login screen and the monitor ask
// for them. The shell (Angular, Ionic and the app) is imported
// only after that: a static import would run all of it before this line.
if (!runsOnPhone()) startReads(startBrowserDatabase());
void import('./app-start');
