/**
 * Runs in the page's head, before anything is painted, written into the page as one
 * classic script (built on its own, see build/first-state.ts):
 * - a start address that shows a screen other than /home keeps the prerendered home
 *   screen unseen until the app has mounted (see main.scss);
 * - the SQLite worker starts, so that it loads its engine and opens the local directory
 *   while the app's code comes: at once on a first visit, after the first frame when the
 *   service worker has every file at hand (see sqliteWorkerStart);
 * - taps on the painted home screen are recorded until the app is live (shell/early-taps.ts);
 * - a window opened at My requests by a tapped notification gets the home screen beneath it.
 */
import { sqliteWorkerStart } from './app/first-paint';
import { startEarlyWorker } from './db/worker-start';
import { recordEarlyTaps } from './shell/early-taps';
import { putHomeBeneath, startsElsewhere } from './shell/routes';

/** The built worker's address, relative to the page; written in by the build. */
declare const __RINGVO_SQLITE_WORKER__: string;

if (startsElsewhere(window.location.hash)) document.documentElement.classList.add('start-elsewhere');
startEarlyWorker(__RINGVO_SQLITE_WORKER__, sqliteWorkerStart(window));
recordEarlyTaps(window, 'app');
putHomeBeneath(window);
