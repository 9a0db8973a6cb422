// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { admitImageUrl, vSafeSrc, type ImageSources } from './image-rule';

const page = 'https://app.ringvo.example/shell/index.html#/home';

describe('image address rule', () => {
  it.each([
    ['https://cdn.example.com/logo.png', 'https://cdn.example.com/logo.png'],
    ['http://cdn.example.com/logo.png', 'http://cdn.example.com/logo.png'],
    ['  HTTPS://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['ftp://files.example.com/logo.gif', 'ftp://files.example.com/logo.gif'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['file:///data/data/app/files/logo_7.png', 'file:///data/data/app/files/logo_7.png'],
    ['filesystem:http://localhost/persistent/logo_7.png', 'filesystem:http://localhost/persistent/logo_7.png'],
    ['img/company_logo_placeholder.png', 'https://app.ringvo.example/shell/img/company_logo_placeholder.png'],
    ['/logo-cache/12', 'https://app.ringvo.example/logo-cache/12'],
    ['capacitor://localhost/_capacitor_file_/var/mobile/Caches/logo-cache/ab.png', 'capacitor://localhost/_capacitor_file_/var/mobile/Caches/logo-cache/ab.png'],
  ])('displays %j as %j', (address, expected) => {
    expect(admitImageUrl(address, page)).toBe(expected);
  });

  it.each([
    ['the iOS shell', 'capacitor://localhost/index.html#/home', 'capacitor://localhost/img/company_logo_placeholder.png'],
    ['the Android shell', 'https://localhost/index.html#/home', 'https://localhost/img/company_logo_placeholder.png'],
  ])('displays the own pictures of %s', (_shell, shellPage, expected) => {
    expect(admitImageUrl('img/company_logo_placeholder.png', shellPage)).toBe(expected);
  });

  it.each([
    ['filesystem:https://localhost/persistent/logo_7.png'],
    ['data:image/png;base64,iVBORw0KGgo='],
    ['blob:https://app.ringvo.example/2b7c9a4e-0000-4000-8000-000000000000'],
    ['javascript:alert(1)'],
    ['http://[broken'],
    [null],
    [undefined],
  ])('does not load %j', (address) => {
    expect(admitImageUrl(address, page)).toBeNull();
  });

  it('gives relative addresses the scheme of the page', () => {
    expect(admitImageUrl('img/x.png', 'file:///android_asset/www/index.html')).toBe('file:///android_asset/www/img/x.png');
    expect(admitImageUrl('img/x.png', 'app://local/index.html')).toBeNull();
  });
});

/** An image bound with v-safe-src to what `value` gives, drawn again when that changes. */
const mountImage = (value: () => ImageSources) => mount(defineComponent({ setup: () => () => withDirectives(h('img'), [[vSafeSrc, value()]]) }), { attachTo: document.body });

describe('v-safe-src', () => {
  it('loads admitted addresses, resolved, and leaves refused ones without a source', async () => {
    const address = ref<string | null>('img/company_logo_placeholder.png');
    const wrapper = mountImage(() => address.value);
    const img = () => wrapper.element as HTMLImageElement;
    expect(img().getAttribute('src')).toBe(new URL('img/company_logo_placeholder.png', document.baseURI).href);
    address.value = 'data:image/png;base64,AAAA';
    await wrapper.vm.$nextTick();
    expect(img().hasAttribute('src')).toBe(false);
    address.value = 'filesystem:http://localhost/persistent/logo_7.png';
    await wrapper.vm.$nextTick();
    expect(img().getAttribute('src')).toBe('filesystem:http://localhost/persistent/logo_7.png');
    wrapper.unmount();
  });

  it('falls back along a list of addresses as each fails to load, and starts again with a new list', async () => {
    const sources = ref<readonly string[]>(['https://localhost/_capacitor_file_/cache/logos/a.png', 'https://cdn.example.com/a.png', 'img/company_logo_placeholder.png']);
    const wrapper = mountImage(() => sources.value);
    const img = wrapper.element as HTMLImageElement;
    const src = () => img.getAttribute('src');
    const fail = () => img.dispatchEvent(new Event('error'));
    expect(src()).toBe(sources.value[0]);
    fail();
    expect(src()).toBe('https://cdn.example.com/a.png');
    sources.value = [...sources.value]; // drawn again with the same list: where it stands
    await wrapper.vm.$nextTick();
    expect(src()).toBe('https://cdn.example.com/a.png');
    fail();
    fail(); // the last failing too is left at that
    expect(src()).toBe(new URL('img/company_logo_placeholder.png', document.baseURI).href);
    sources.value = ['https://cdn.example.com/b.png', 'img/company_logo_placeholder.png'];
    await wrapper.vm.$nextTick();
    expect(src()).toBe('https://cdn.example.com/b.png');
    wrapper.unmount();
  });
});
