// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef, withDirectives } from 'vue';
import { vLazyLogo } from './lazy-logo';
import { leastRowHeight, useStagedRows, type Later } from './staged-rows';

/**
 * The page's one observer, driven by the test: happy-dom lays nothing out, so nothing
 * ever comes into view by itself.
 */
const observed = new Set<Element>();
let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null;
beforeAll(() => {
  globalThis.IntersectionObserver = class {
    constructor(callback: typeof report) {
      report = callback;
    }
    observe = (el: Element) => void observed.add(el);
    unobserve = (el: Element) => void observed.delete(el);
    disconnect() {}
  } as unknown as typeof IntersectionObserver;
});
afterEach(() => observed.clear());

const comeIntoView = (el: Element) => report!([{ target: el, isIntersecting: true }]);

describe('v-lazy-logo', () => {
  const mountLogo = (address: string | null) => {
    const logo = ref(address);
    const wrapper = mount(defineComponent(() => () => withDirectives(h('img', { alt: '' }), [[vLazyLogo, logo.value]])), { attachTo: document.body });
    const img = wrapper.element as HTMLImageElement;
    const src = () => img.getAttribute('src');
    return { logo, img, src, wrapper };
  };
  const failLoad = (img: HTMLImageElement) => img.dispatchEvent(new Event('error'));
  const remote = 'https://cdn.example.com/a.png';
  const other = 'https://cdn.example.com/b.png';
  const placeholder = /\/img\/company_logo_placeholder\.png$/;

  it('asks for the logo only once the row is in view, and stops waiting when the row goes', () => {
    const { img, src, wrapper } = mountLogo(remote);
    expect(src()).toBeNull();
    comeIntoView(img);
    expect(src()).toBe(remote);
    const second = mountLogo(remote);
    expect(observed.has(second.img)).toBe(true);
    second.wrapper.unmount();
    expect(observed.has(second.img)).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['a logo that fails shows the placeholder, and a placeholder that fails too stays', [remote], ['fail', 'fail'], placeholder],
    ['a row reused for another business tries that one’s logo after a failure', [remote, other], ['fail', 'update'], other],
    ['a row given another business before it is in view shows the newer logo', [remote, other], ['update', 'view'], other],
    ['an address the image rule refuses is never loaded', ['data:image/png;base64,AAAA'], ['view'], null],
  ] as const)('%s', async (_, addresses, steps, expected) => {
    const { logo, img, src } = mountLogo(addresses[0]);
    if (steps[0] !== 'view' && steps[0] !== 'update') comeIntoView(img);
    for (const step of steps) {
      if (step === 'fail') failLoad(img);
      if (step === 'view') comeIntoView(img);
      if (step === 'update') {
        logo.value = addresses[1]!;
        await nextTick();
      }
    }
    if (expected instanceof RegExp) expect(src()).toMatch(expected);
    else expect(src()).toBe(expected);
  });
});

describe('the least row height, as the browser computes grid-auto-rows', () => {
  it.each([
    ['70px', 70],
    ['minmax(70px, auto)', 70],
    ['minmax(72.5px, max-content)', 72.5],
    ['auto', NaN],
    ['', NaN],
  ])('%s', (computed, height) => expect(leastRowHeight(computed)).toBe(height));
});

describe('useStagedRows', () => {
  /** A list area that shows `fit` rows, and the tasks held back for after the paint. */
  const setup = (fit: number) => {
    const source = shallowRef<readonly number[]>([]);
    const later: (() => void)[] = [];
    const hold: Later = (task) => void later.push(task);
    let shown!: { value: readonly number[] };
    const wrapper = mount(
      defineComponent(() => {
        shown = useStagedRows(() => fit, () => source.value, hold);
        return () => h('ul');
      }),
    );
    const set = async (rows: readonly number[]) => {
      source.value = rows;
      await nextTick();
    };
    const paint = () => later.splice(0).forEach((task) => task());
    return { shown: () => shown.value, set, paint, later, wrapper };
  };
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it.each([
    ['a list that fits is shown whole at once', 3, 3, range(3)],
    ['an empty list shows nothing', 0, 3, []],
    ['a longer list shows the rows that fit first', 10, 3, range(3)],
    ['a list area not laid out shows every row', 10, Infinity, range(10)],
  ])('%s', async (_, count, fit, first) => {
    const { shown, set, paint } = setup(fit);
    await set(range(count));
    expect(shown()).toEqual(first);
    paint();
    expect(shown()).toEqual(range(count));
  });

  it('never adds the rest of a list replaced, or of a screen left, before its paint', async () => {
    const { shown, set, paint, wrapper } = setup(2);
    await set(range(10));
    await set([7, 8, 9, 10, 11]);
    paint();
    expect(shown()).toEqual([7, 8, 9, 10, 11]);
    await set(range(6));
    wrapper.unmount();
    paint();
    expect(shown()).toEqual([1, 2]);
  });
});
