/**
 * The start-up baseline: a page built and served as the app is, whose module script
 * paints one heading and does nothing else. Its paint is the floor the app's home
 * screen is measured against.
 */
const heading = document.createElement('h1');
heading.className = 'baseline';
heading.textContent = 'Ringvo';
document.getElementById('app')!.append(heading);
