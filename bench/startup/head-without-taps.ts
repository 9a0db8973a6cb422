/**
 * The page's head script as the app's (src/head.ts) but without the early-tap recorder,
 * for the bench to tell what the recorder costs the home screen's paint.
 */
import { sqliteWorkerStart } from '../../src/app/first-paint';
import { startEarlyWorker } from '../../src/db/worker-start';
import { putHomeBeneath, startsElsewhere } from '../../src/shell/routes';

declare const __RINGVO_SQLITE_WORKER__: string;

if (startsElsewhere(window.location.hash)) document.documentElement.classList.add('start-elsewhere');
startEarlyWorker(__RINGVO_SQLITE_WORKER__, sqliteWorkerStart(window));
putHomeBeneath(window);
