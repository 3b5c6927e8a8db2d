/*
 * Pins the result pairs of `to` and the copying rules of `cloneDeep`, including a record that
 * contains itself.
 */
import { describe, expect, it } from 'vitest';
import { cloneDeep, to } from './miscHelpers';

describe('to', () => {
  it('gives [nothing, value] or [error, nothing]; a rejection without a reason still reads as an error', async () => {
    expect(await to(Promise.resolve(3))).toEqual([undefined, 3]);
    const boom = new Error('boom');
    expect(await to(Promise.reject(boom))).toEqual([boom, undefined]);
    // An undefined reason would leave both slots empty, so `to` puts a new Error in the first.
    const [err] = await to(Promise.reject(undefined));
    expect(err).toBeInstanceOf(Error);
  });
});

describe('cloneDeep', () => {
  it('copies records, lists and byte arrays deeply and keeps other values', () => {
    const src = { a: [1, { b: 2 }], bytes: Uint8Array.of(1, 2), n: null, s: 'x' };
    const copy = cloneDeep(src);
    expect(copy).toEqual(src);
    expect(copy.a[1]).not.toBe(src.a[1]);
    expect(copy.bytes).not.toBe(src.bytes);
    expect(cloneDeep(5)).toBe(5);
    const loop: Record<string, unknown> = {};
    // `seen` holds the copy before its keys are walked, so the inner reference resolves to it
    // instead of recursing forever.
    loop.self = loop;
    const c = cloneDeep(loop);
    expect(c.self).toBe(c);
  });
});
