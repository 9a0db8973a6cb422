/**
 * Runs before the first paint, written into the page's head as a classic script (built
 * on its own, see build/first-state.ts): a start address that shows a screen other than
 * /home keeps the prerendered home screen unseen until the app has mounted (see main.scss).
 */
import { startsElsewhere } from './shell/routes';

if (startsElsewhere(window.location.hash)) document.documentElement.classList.add('start-elsewhere');
