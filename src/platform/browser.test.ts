/*
 * Checks how the device id that `browserSystem` reports is made, stored and reused, with a map in
 * place of `localStorage`. A second `browserSystem` over the same map plays a restart of the app,
 * while a new map plays another install.
 */
import { describe, expect, it } from 'vitest';
import { browserSystem } from './browser';

/** A window with the parts the browser's system information reads. */
function fakeWindow(ls: Storage) {
  return {
    location: { search: '' },
    navigator: { language: 'en-US' },
    matchMedia: () => ({ matches: false }),
    innerWidth: 390,
    innerHeight: 844,
    localStorage: ls,
  } as unknown as Window;
}

/** A `localStorage` over a map. */
function fakeLocalStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    // Real storage keeps only strings, so the value is converted here too.
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe("the browser's phone id", () => {
  it('is made at random on first start and kept, so each install has its own', async () => {
    const ls = fakeLocalStorage();
    const first = (await browserSystem(fakeWindow(ls)).getSystemInfo()).deviceId;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // A new instance shares nothing with the first but the map, so an equal id must have come from
    // storage.
    expect((await browserSystem(fakeWindow(ls)).getSystemInfo()).deviceId).toBe(first);
    const other = (await browserSystem(fakeWindow(fakeLocalStorage())).getSystemInfo()).deviceId;
    expect(other).not.toBe(first);
    expect([first, other]).not.toContain('emulated-phone');
  });

  it('replaces a stored id that is not one it made', async () => {
    const ls = fakeLocalStorage();
    // Stored as JSON, the form in which the last assertion reads the entry back.
    ls.setItem('platform:phoneId', JSON.stringify('emulated-phone'));
    const id = (await browserSystem(fakeWindow(ls)).getSystemInfo()).deviceId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(ls.getItem('platform:phoneId')!)).toBe(id);
  });

  it('still gives an id for the session when storage refuses it', async () => {
    const ls = fakeLocalStorage();
    // Only writes fail; `getItem` still works and finds nothing.
    ls.setItem = () => {
      throw new Error('quota');
    };
    const sys = browserSystem(fakeWindow(ls));
    const id = (await sys.getSystemInfo()).deviceId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Asks the same `sys` again: nothing reached the map, so the id has to be held in memory.
    expect((await sys.getSystemInfo()).deviceId).toBe(id);
  });
});
