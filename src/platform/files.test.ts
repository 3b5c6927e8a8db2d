/*
 * Runs one set of behaviour tests against three file services (in memory, on disk and in
 * IndexedDB), so that they stay interchangeable, then checks path parsing, name rules and the
 * folder's scratch files. Each shared case calls its row's factory for a new, empty service, which
 * lets it assert exact listings. The first import puts an indexedDB global into Node, and the
 * IndexedDB row hands that to its service.
 */
import 'fake-indexeddb/auto';
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesText, indexedDbFiles, isSafeFileName, memoryFiles, parseFilePath, UnsafeFileNameError, type FileService } from './files';
import { folderFiles } from './files.node';

const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

/**
 * Records each new root for deletion after the tests, and returns it so that a test can look at
 * the disk without going through the service.
 */
async function folder(): Promise<{ svc: FileService; root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'files-test-'));
  roots.push(root);
  return { svc: folderFiles(root), root };
}

/**
 * Numbers the databases: the fake IndexedDB outlives a single case, so a reused name would bring
 * back earlier files.
 */
let dbCount = 0;

describe.each([
  ['in memory', async () => ({ svc: memoryFiles(), root: '' })],
  ['in a folder', folder],
  ['in IndexedDB', async () => ({ svc: indexedDbFiles(indexedDB, `files-test-${++dbCount}`), root: '' })],
])('file areas %s', (_label, make) => {
  it('replaces whole contents, appends, lists, renames and removes', async () => {
    const { svc } = await make();
    // The longer content goes first: 100 bytes replaced by 3 would show a leftover tail if a write
    // only overwrote the start.
    await svc.write('doc', 'a.json', 'x'.repeat(100));
    await svc.write('doc', 'a.json', '[1]');
    expect(await svc.readText('doc', 'a.json')).toBe('[1]');
    expect(await svc.read('doc', 'missing.json')).toBeNull();
    await svc.append('logs', '20260315.txt', 'one\n');
    await svc.append('logs', '20260315.txt', 'two\n');
    expect(await svc.readText('logs', '20260315.txt')).toBe('one\ntwo\n');
    expect(await svc.list('doc')).toEqual(['a.json']);
    expect(await svc.list('kept')).toEqual([]);
    await svc.rename('doc', 'a.json', 'b.json');
    expect(await svc.list('doc')).toEqual(['b.json']);
    await expect(svc.rename('doc', 'a.json', 'c.json')).rejects.toThrow();
    expect((await svc.stat('doc', 'b.json'))?.size).toBe(3);
    await svc.remove('doc', 'b.json');
    // Removing a file that is already gone must resolve.
    await svc.remove('doc', 'b.json');
    expect(await svc.list('doc')).toEqual([]);
  });

  it('keeps appended lines in order through writes, renames and removals', async () => {
    const { svc } = await make();
    await svc.append('logs', 'a.txt', 'one\n');
    // In IndexedDB this file has only a chunk record so far, so list and stat must find it without
    // a base record.
    expect(await svc.list('logs')).toEqual(['a.txt']);
    expect(await svc.stat('logs', 'a.txt')).toMatchObject({ size: 4 });
    // This write must also drop the chunk holding "one\n", or the next read would still include
    // it.
    await svc.write('logs', 'a.txt', 'base\n');
    for (const l of ['1\n', '2\n', '3\n']) await svc.append('logs', 'a.txt', l);
    expect(await svc.readText('logs', 'a.txt')).toBe('base\n1\n2\n3\n');
    // "base\n" is 5 bytes and the three appended lines are 2 each: 5 + 6 = 11.
    expect((await svc.stat('logs', 'a.txt'))?.size).toBe(11);
    await svc.rename('logs', 'a.txt', 'b.txt');
    await svc.append('logs', 'b.txt', '4\n');
    expect(await svc.readText('logs', 'b.txt')).toBe('base\n1\n2\n3\n4\n');
    expect(await svc.read('logs', 'a.txt')).toBeNull();
    // The old name must start empty; chunks left under it by the rename would reappear here.
    await svc.append('logs', 'a.txt', 'new\n');
    expect(await svc.readText('logs', 'a.txt')).toBe('new\n');
    await svc.write('logs', 'b.txt', 'x');
    expect(await svc.readText('logs', 'b.txt')).toBe('x');
    await svc.remove('logs', 'b.txt');
    await svc.append('logs', 'b.txt', 'y');
    expect(await svc.readText('logs', 'b.txt')).toBe('y');
    expect((await svc.list('logs')).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('keeps a temporary file (moved) and reads it by path', async () => {
    const { svc } = await make();
    const tmp = await svc.createTemp(new Uint8Array([1, 2, 3]), 'gif');
    expect(tmp).toMatch(/^_tmp\/.+\.gif$/);
    const kept = await svc.keep(tmp);
    expect(kept).toMatch(/^_kept\/.+\.gif$/);
    expect(await svc.readPath(kept)).toEqual(new Uint8Array([1, 2, 3]));
    await expect(svc.readPath(tmp)).rejects.toThrow();
    expect(await svc.listKept()).toEqual([kept]);
    expect((await svc.statPath(kept))?.size).toBe(3);
  });

  // Names are checked before the store is called, so all three services reject alike. Any ".." is
  // refused, even inside "a..b".
  it.each(['../evil.json', 'a/b.json', 'a\\b', '..', '.hidden', '', 'x\u0000y', 'a..b'])('refuses the name %j', async (name) => {
    const { svc } = await make();
    await expect(svc.write('doc', name, '1')).rejects.toBeInstanceOf(UnsafeFileNameError);
    await expect(svc.read('doc', name)).rejects.toBeInstanceOf(UnsafeFileNameError);
    await expect(svc.remove('doc', name)).rejects.toBeInstanceOf(UnsafeFileNameError);
  });
});

describe('paths', () => {
  // The first path also starts with "_doc/"; the logs prefix has to be tried first, or the name
  // would be "logs/20260315.txt" and fail on its slash.
  it.each([
    ['_doc/logs/20260315.txt', { area: 'logs', name: '20260315.txt' }],
    ['_doc/draft_1_64_64.json', { area: 'doc', name: 'draft_1_64_64.json' }],
    ['_kept/1.png', { area: 'kept', name: '1.png' }],
    ['_doc/../x', null],
    ['_tmp/a/b', null],
    ['/etc/passwd', null],
  ])('%s', (path, want) => {
    expect(parseFilePath(path)).toEqual(want);
  });

  it('accepts ordinary names', () => {
    expect(['systemAjax.json', 'AB-12_program_1_64_64.json', 'textpic1a2b', 'x.corrupt-20260315.json'].every(isSafeFileName)).toBe(true);
  });

  it('leaves no scratch files behind a folder write', async () => {
    const { svc, root } = await folder();
    await svc.write('doc', 'a.json', '{"a":1}');
    // Reads the directory itself because the service's list leaves out names starting with a dot,
    // as scratch files do.
    expect(await readdir(join(root, 'doc'))).toEqual(['a.json']);
    expect(bytesText((await svc.read('doc', 'a.json'))!)).toBe('{"a":1}');
  });
});
