/**
 * The page's entry. The page arrives painted: index.html holds the home screen's first
 * state, prerendered at build time (src/prerender.ts). This module, loaded from the head
 * without waiting for the page to be read, starts the local directory opening, lets the
 * browser paint, and only then runs the app's code (main.ts), whose start-up and mount
 * are one long task that would
 * otherwise stand in front of the first frame. The build has the browser fetch main.ts
 * and its imports beside this module, so the wait is for the frame alone.
 */
import './shell/styles/main.scss';
import { startDirectory } from './app/start-directory';

// 1. The local directory starts to open.
startDirectory();

// A task after the next frame once the markup has all been read: the frame with the
// prerendered markup has been painted by then.
const afterPaint = () => requestAnimationFrame(() => setTimeout(() => void import('./main')));
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterPaint, { once: true });
else afterPaint();
