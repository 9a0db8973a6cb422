/**
 * The page's entry. The page arrives painted: index.html holds the home screen's first
 * state, prerendered at build time (src/prerender.ts), and its head has started the
 * SQLite worker, or left it for the task after the first frame, ahead of this module's
 * (src/head.ts). This module lets the browser paint and only then runs the app's code
 * (main.ts), whose start-up and mount are one long task that would otherwise stand in
 * front of the first frame. It holds nothing else, the directory's page side included: a
 * module that arrives before the frame runs before it, and the worker keeps its answers
 * until the page listens.
 * main.ts is fetched once the frame is painted, not preloaded (see build/first-state.ts).
 */
import './shell/styles/main.scss';
import { afterFirstPaint } from './app/first-paint';

afterFirstPaint(() => void import('./main'));
