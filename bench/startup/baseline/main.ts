/**
 * The start-up baseline: a page built and served as the app is, whose module script
 * paints one heading and does nothing else. Its paint is the floor the app's home
 * screen is measured against. Opened with `?sw`, it also registers the service worker
 * its build made, as the app does: that visit's repeat shows what the worker's part of
 * a repeat visit costs a page that does nothing else.
 */
const heading = document.createElement('h1');
heading.className = 'baseline';
heading.textContent = 'Ringvo';
document.getElementById('app')!.append(heading);
if (new URLSearchParams(location.search).has('sw')) void navigator.serviceWorker.register('./sw.js', { scope: './' });
