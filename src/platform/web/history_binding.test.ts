// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { Container } from '../container';
import { StackNavigator } from '../navigator';
import { startNavigation } from './history_binding';

const Page = (label: string) => defineComponent({ setup: () => () => h('div', label) });

let nav: StackNavigator;
/**
 * Kept outside the tests so afterEach can remove the popstate listener. The window is shared, and
 * a binding left over would answer the next test's back key too.
 */
let unbind: (() => void) | undefined;

beforeEach(() => {
  nav = new StackNavigator();
  nav.configure({
    container: new Container(),
    routes: ['/home', '/factory/production/register/scan', '/warehouse/outbound/scan'].map((path) => ({
      path,
      component: Page(path),
      bindings: [],
    })),
  });
});
afterEach(() => {
  unbind?.();
  unbind = undefined;
});

/**
 * history.back() works asynchronously, so this must be called before it. The extra timer turn lets
 * the binding's own popstate handler run to its end first.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

describe('starting the navigation', () => {
  it('opens the home page whatever the address bar named before the reload, and shows it there', async () => {
    window.history.replaceState(null, '', '#/factory/production/register/scan');
    unbind = await startNavigation(nav, '/home');
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home']);
    expect(window.location.hash).toBe('#/home');
  });

  it('the back key pops a page opened later and does nothing on the home page', async () => {
    window.history.replaceState(null, '', '#/warehouse/outbound/scan');
    unbind = await startNavigation(nav, '/home');
    // Not awaited, as the test goes on while the page is open; one timer turn is enough for the
    // stack and the hash to follow.
    void nav.push('/warehouse/outbound/scan');
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.currentPath).toBe('/warehouse/outbound/scan');
    expect(window.location.hash).toBe('#/warehouse/outbound/scan');

    let back = popped();
    window.history.back();
    await back;
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home']);
    expect(window.location.hash).toBe('#/home');

    // A second back has an entry to leave only because the binding pushed a 'top' entry again
    // after the first one.
    back = popped();
    window.history.back();
    await back;
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home']);
    expect(window.location.hash).toBe('#/home');
  });
});
