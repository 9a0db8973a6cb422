// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createExternalLinkOpener } from './external-links';
import { createScriptedBridge } from './scripted-bridge';

const target = 'https://www.ringvo.example/home/business';

describe('external links', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'loadUrl'],
    ['Mozilla/5.0 (Linux; ANDROID 9; SM-G960F)', 'loadUrl'],
    ['Mozilla/5.0 (Linux; aNdRoId 11) wv', 'loadUrl'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'openWindow'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'openWindow'],
    ['Andro id', 'openWindow'],
    ['', 'openWindow'],
  ])('user agent %j takes %s', (userAgent, op) => {
    const bridge = createScriptedBridge();
    createExternalLinkOpener(bridge, userAgent)(target);
    expect(bridge.calls).toEqual([
      op === 'loadUrl'
        ? { op: 'loadUrl', url: target, options: { openExternal: true } }
        : { op: 'openWindow', url: target, target: '_system', features: 'location=no' },
    ]);
  });
});
