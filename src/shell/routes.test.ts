/*
 * Checks the start-address reading in `hashPath` and `startsElsewhere` against a real router,
 * since both decide separately which screen an address shows. Each row gives a hash, the path read
 * from it, and whether that path is a screen other than /home.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { hashPath, ROUTES, startsElsewhere, type RoutePath } from './routes';

const screens = Object.fromEntries(ROUTES.map((path) => [path, { name: path, render: () => null }])) as Record<RoutePath, object>;

// The page's head decides, before the router has loaded, whether to keep the prerendered
// home screen unseen; it must agree with the router on every start address.
describe('start address', () => {
  // `%69` decodes to "i", so that row names /companies. `%E0%A4%A` is a cut-off escape: decoding
  // throws and the path stays as written, which matches no route.
  it.each([
    ['', '/', false],
    ['#', '/', false],
    ['#/', '/', false],
    ['#/home', '/home', false],
    ['#/home?x=1', '/home', false],
    ['#/companies', '/companies', true],
    ['#companies', '/companies', true],
    ['#/companies?q=bakery', '/companies', true],
    ['#/departments#top', '/departments', true],
    ['#/compan%69es', '/companies', true],
    ['#/register', '/register', true],
    ['#/editaccount', '/editaccount', true],
    ['#/requests', '/requests', true],
    ['#/Companies', '/Companies', false],
    ['#/companies/', '/companies/', false],
    ['#/companies/7', '/companies/7', false],
    ['#/%E0%A4%A', '/%E0%A4%A', false],
  ])('%j is %s: another screen than home %s', async (hash, path, elsewhere) => {
    expect(hashPath(hash)).toBe(path);
    expect(startsElsewhere(hash)).toBe(elsewhere);
    const router = createAppRouter(createMemoryHistory(), screens);
    await router.push(path);
    // A wrong `elsewhere` value in the table fails here too, because the router's redirect to
    // /home is the second witness.
    expect(router.currentRoute.value.path !== '/home').toBe(elsewhere);
  });
});
