import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, createNavigation, ROUTES, type RoutePath } from './router';

const screens = Object.fromEntries(ROUTES.map((path) => [path, { name: path, render: () => null }])) as Record<RoutePath, object>;

function started() {
  const router = createAppRouter(createMemoryHistory(), screens);
  return { router, navigation: createNavigation(router) };
}

describe('route table', () => {
  // Rows such as `/HOME` and `/companies/` depend on the router's `sensitive` and `strict`
  // options; without them they would match a route.
  it.each([[''], ['/'], ['/nowhere'], ['/home/business'], ['/companies/7'], ['/HOME2'], ['/HOME'], ['/Companies'], ['/companies/']])('%j leads to /home', async (address) => {
    const { router } = started();
    await router.push(address);
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it.each(ROUTES.map((path) => [path]))('%s shows its own screen', async (path) => {
    const { router } = started();
    await router.push(path);
    expect(router.currentRoute.value.matched[0]?.components?.default).toBe(screens[path]);
  });

  it('steps back one or two entries', async () => {
    const { router, navigation } = started();
    // `go` and `back` return nothing to await, so this resolves at the next finished navigation
    // and then removes its own hook. It must be registered in the same turn as the step it waits
    // for.
    const arrival = () => new Promise<void>((resolve) => { const stop = router.afterEach(() => (stop(), resolve())); });
    await router.push('/home');
    for (const route of ['/companies', '/departments']) {
      const arrived = arrival();
      navigation.go(route);
      await arrived;
    }
    expect(navigation.route).toBe('/departments');
    let arrived = arrival();
    navigation.back();
    await arrived;
    expect(navigation.route).toBe('/companies');
    navigation.go('/departments');
    await arrival();
    arrived = arrival();
    // The entries are now /home, /companies, /departments, so two steps back land on /home.
    navigation.back(2);
    await arrived;
    expect(navigation.route).toBe('/home');
  });
});
