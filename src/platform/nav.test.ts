// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import App from '../App.vue';
import { nav, onBackPress, onPageHide, onPageLoad, onPageShow, onPageUnload, pageStack, parseUrl, registerPages } from './nav';

/**
 * Page events in the order they fire, across all pages; the tests compare this list.
 */
const log: string[] = [];

/**
 * Builds a page that logs its events under `name`. `keep` is what its back-press handler returns:
 * true makes the page stay, as `/c` does.
 */
function page(name: string, keep = false) {
  return defineComponent({
    setup() {
      onPageLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onPageShow(() => log.push(`${name}:show`));
      onPageHide(() => log.push(`${name}:hide`));
      onPageUnload(() => log.push(`${name}:unload`));
      onBackPress(() => keep);
      return () => h('div', { class: 'p-' + name }, name);
    },
  });
}

describe('page stack', () => {
  beforeEach(() => {
    log.length = 0;
    nav.reset();
    registerPages([
      { route: '/a', name: 'a', component: page('a') },
      { route: '/b', name: 'b', component: page('b') },
      { route: '/c', name: 'c', component: page('c', true) },
    ]);
    // Apps from earlier tests are not unmounted, but replacing the body detaches their elements,
    // so document queries find only the app mounted next.
    document.body.innerHTML = '<div id="app"></div>';
    createApp(App).mount('#app');
  });

  it('opens, redirects, goes back and relaunches with the page events in order', async () => {
    await nav.reLaunch('/a');
    await nav.navigateTo('/b?data=' + encodeURIComponent('[{"x":1}]') + '&type=speed');
    expect(pageStack.map((p) => p.route)).toEqual(['/a', '/b']);
    // The redirect replaces `/b`, which unloads without a hide event. `/a` stays below and is
    // shown again, without a second load, once `/c` goes back.
    await nav.redirectTo('/c');
    await nav.navigateBack();
    await nav.reLaunch('/b');
    // The whole log can be compared because this test runs first, with a single app mounted. The
    // query value stays a string: the JSON in `data` is unescaped but not parsed, hence the inner
    // quotes.
    expect(log).toEqual([
      'a:load:{}',
      'a:show',
      'a:hide',
      'b:load:{"data":"[{\\"x\\":1}]","type":"speed"}',
      'b:show',
      'b:unload',
      'c:load:{}',
      'c:show',
      'c:unload',
      'a:show',
      'a:unload',
      'b:load:{}',
      'b:show',
    ]);
  });

  it('shows only the page in front and keeps the ones below mounted', async () => {
    await nav.reLaunch('/a');
    await nav.navigateTo('/b');
    // Vue updates the document asynchronously, so the styles are read after the next tick.
    await nextTick();
    const hosts = [...document.querySelectorAll<HTMLElement>('.page-host')];
    expect(hosts.map((h) => h.style.display)).toEqual(['none', '']);
  });

  it('lets a back-press handler keep its page; the entry page stays', async () => {
    await nav.reLaunch('/a');
    await nav.navigateTo('/c');
    expect(await nav.backPress()).toBe(false);
    expect(pageStack.length).toBe(2);
    // A redirect takes `/c` away although its handler would keep it. `/b` then lets the back press
    // through, and the last press returns false because `/a` is the only page left.
    await nav.redirectTo('/b');
    expect(await nav.backPress()).toBe(true);
    expect(await nav.backPress()).toBe(false);
    expect(pageStack.map((p) => p.route)).toEqual(['/a']);
  });

  it('loads a page kept out of the start bundle before it enters, so its load event is not lost', async () => {
    let loads = 0;
    // `component` logs under a different name than the page `load` returns, so the log shows which
    // one was entered; the counter shows that the second visit loads nothing again.
    registerPages([{ route: '/later', name: 'later', component: page('stand-in'), load: async () => (loads++, page('later')) }]);
    await nav.reLaunch('/a');
    await nav.navigateTo('/later?n=1');
    await nav.navigateBack();
    await nav.navigateTo('/later?n=2');
    expect(loads).toBe(1);
    // (every app mounted by this file renders the stack, so an event may be logged more than once)
    expect(log.some((l) => l.startsWith('stand-in'))).toBe(false);
    expect([...new Set(log.filter((l) => l.startsWith('later:load')))]).toEqual(['later:load:{"n":"1"}', 'later:load:{"n":"2"}']);
    expect(document.querySelector('.p-later')).not.toBeNull();
  });

  it('refuses an unknown route', async () => {
    await expect(nav.navigateTo('/nope')).rejects.toThrow('page not found');
  });
});

describe('parseUrl', () => {
  // A missing leading slash is added, and values are decoded once. The last case ends in a cut-off
  // escape, which can't be decoded, so the raw text is kept instead of failing.
  it.each([
    ['/pagesSet/set/config?type=voice', '/pagesSet/set/config', { type: 'voice' }],
    ['pages/index/index', '/pages/index/index', {}],
    ['/x?edit=%7B%22a%22%3A1%7D', '/x', { edit: '{"a":1}' }],
    ['/x?bad=%E0%A4%A', '/x', { bad: '%E0%A4%A' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});
