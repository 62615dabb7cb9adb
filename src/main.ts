import { runsOnPhone } from './app/core/device-platform';
import { startBrowserDatabase } from './app/store/engine/browser-database';

// The database worker starts first, in parallel with the app's shell, so the
// file is open by the time the login screen's start-up check reads it. The
// shell (Angular, Ionic and the app) is imported only after that: a static
// import would run all of it before this line.
if (!runsOnPhone()) startBrowserDatabase();
void import('./app-start');
