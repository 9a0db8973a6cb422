/**
 * The page's entry. The page arrives painted: index.html holds the home screen's first
 * state, prerendered at build time (src/prerender.ts), and the browser renders nothing
 * before this module has run (blocking="render"). It starts the local directory
 * opening at page load, keeps the prerendered home screen unseen when the start
 * address shows another screen, lets the browser paint, and only then runs the app's
 * code (main.ts), whose start-up and mount are one long task that would otherwise
 * stand in front of the first frame. The build has the browser fetch main.ts and its
 * imports beside this module, so the wait is for the frame alone.
 */
import './app/styles/main.scss';
import { startsElsewhere } from './app/routes';
import { startDirectory } from './app/start-directory';

// 1. The local directory starts to open.
startDirectory();

// Until the app has mounted (see main.scss).
if (startsElsewhere(window.location.hash)) document.documentElement.classList.add('start-elsewhere');

// A task after the next frame: the frame with the prerendered markup has been painted by then.
requestAnimationFrame(() => setTimeout(() => void import('./main')));
