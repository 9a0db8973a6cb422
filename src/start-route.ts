/**
 * Runs before the first paint, as a classic script in the page's head (built on its
 * own, see build/first-state.ts): a start address that shows a screen other than /home keeps
 * the prerendered home screen unseen until the app has mounted (see main.scss). It
 * stands before the page's styles, so the parser waits for its fetch alone.
 */
import { startsElsewhere } from './shell/routes';

if (startsElsewhere(window.location.hash)) document.documentElement.classList.add('start-elsewhere');
