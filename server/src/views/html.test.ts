import { describe, expect, it } from 'vitest';
import { html, raw } from './html';

describe('html templates', () => {
  it('escape every value but markup made by a template or raw()', () => {
    const evil = '<script>"x" & \'y\'</script>';
    expect(html`<p title="${evil}">${evil}</p>`.html).toBe('<p title="&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;">&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;</p>');
    // An object that only looks like markup (a stored value, a parsed body) is text.
    expect(html`${{ html: '<b>' }}`.html).toBe('[object Object]');
    expect(html`${[html`<i>${'<'}</i>`, '<', raw('<br>')]}`.html).toBe('<i>&lt;</i>&lt;<br>');
  });
});
