// @vitest-environment happy-dom
/** The app coming back to the front, as each bridge hears it, and the stop it answers. */
import { describe, expect, it } from 'vitest';
import type { PhoneBridge } from './bridge';
import { createBrowserBridge } from './browser-bridge';
import { createScriptedBridge } from './scripted-bridge';

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const scripted = createScriptedBridge();
describe.each([
  {
    name: 'the browser: the page shown again',
    bridge: createBrowserBridge(window) as PhoneBridge,
    // Hiding the page is no resume.
    comeBack: () => {
      setVisibility('hidden');
      setVisibility('visible');
    },
  },
  { name: 'the scripted phone: its resume', bridge: scripted as PhoneBridge, comeBack: () => scripted.resume() },
])('resume on $name', ({ bridge, comeBack }) => {
  it('reaches every listener each time, until each stops', () => {
    const heard: string[] = [];
    const stopA = bridge.onResume(() => heard.push('a'));
    const stopB = bridge.onResume(() => heard.push('b'));
    comeBack();
    stopA();
    comeBack();
    stopB();
    comeBack();
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
