/*
 * Exercises the JSON file helpers on an in-memory store: how names are built and escaped, how
 * reads and writes of one file are ordered, and what happens to content that cannot be read. A
 * file that fails to read or parse is renamed with a reason and a time stamp, the caller gets "",
 * and the name is free for the next save. If the renaming fails too, saves to that name are
 * refused so the old content survives. `install` gives each test a fresh store, and its hooks let
 * a test fail or delay single operations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from './AppState';
import { fileService, installFiles, memoryFileStore, bytesText, files, type MemoryFileControl } from '../platform/files';
import { logger } from './logger';
import {
  fileReader,
  fileWriter,
  getFileSize,
  getSaveFile,
  getStorageFileName,
  keepFileAside,
  programFileBase,
  readJsonFile,
  removeFileWriter,
  safeFileId,
  safeFileName,
  setStorageFile,
} from './utilFiles';

/**
 * The store beneath the file service; tests use it to plant raw bytes or inspect entries without
 * going through the helpers.
 */
let mem: ReturnType<typeof memoryFileStore>;

function install(control: Partial<MemoryFileControl> = {}) {
  mem = memoryFileStore(control);
  installFiles(fileService(mem.store));
}

const docNames = async () => (await files.list('doc')).sort();
const docText = async (name: string) => bytesText((await files.read('doc', name))!);

beforeEach(() => {
  resetAppState();
  install();
});

describe('file names', () => {
  // The number after the base is 1 when `langCN` is true and 2 otherwise, followed by width and
  // height, so each language and panel size has its own file.
  it.each([
    [true, 96, 16, 'draft', 'draft_1_96_16.json'],
    [false, 96, 16, 'draft', 'draft_2_96_16.json'],
    [true, 64, 64, 'offline', 'offline_1_64_64.json'],
    [false, 128, 32, programFileBase('A1B2'), 'A1B2_program_2_128_32.json'],
  ])('langCN %s, %i x %i: %s gives %s', (langCN, w, h, base, want) => {
    AppState.langCN = langCN;
    AppState.sizeW = w;
    AppState.sizeH = h;
    expect(getStorageFileName(base)).toBe(want);
  });

  // Each UTF-8 byte of an escaped character becomes "~" and two hex digits, so '屏' gives three
  // groups. "~" is escaped as well, which keeps an id that contains it apart from an escaped one,
  // and the empty id gets a lone "~" so that the name is not empty.
  it.each([
    ['QB12ab_CD-9', 'QB12ab_CD-9'],
    ['AA:BB', 'AA~3ABB'],
    ['../../etc', '~2E~2E~2F~2E~2E~2Fetc'],
    ['a b', 'a~20b'],
    ['屏', '~E5~B1~8F'],
    ['~', '~7E'],
    ['', '~'],
  ])('keeps plain ids and escapes the rest: %j -> %j', (id, want) => {
    expect(safeFileId(id)).toBe(want);
  });

  // The suffix "_program_1_64_64.json" adds 21 characters, so 190 letters make 211, over the 200
  // that names are held to. The second id has 60 characters of 9 escaped characters each, 540 in
  // all.
  it.each([
    ['a long Latin id', 'Q'.repeat(190)],
    ['a non-Latin id', '显示屏'.repeat(20)],
  ])('keeps the program list of %s under a fixed-length name', async (_what, id) => {
    const name = getStorageFileName(programFileBase(id));
    const stored = safeFileName(name);
    expect(stored).toMatch(/^~h[0-9a-f]{32}\.json$/);
    // One more character in the id must give another hash, or two displays would share a program
    // list.
    expect(safeFileName(getStorageFileName(programFileBase(id + 'x')))).not.toBe(stored);
    expect(await setStorageFile(programFileBase(id), [{ prono: 1 }])).toBe(true);
    expect(await readJsonFile(name)).toEqual([{ prono: 1 }]);
    expect(await docNames()).toEqual([stored]);
  });

  it('keeps the names of short ids as they are, so their files stay readable', () => {
    // 18 characters escape to 162, and the 21 of the suffix make 183, which still fits without
    // hashing.
    const id = '显示屏'.repeat(6);
    const name = getStorageFileName(programFileBase(id));
    expect(safeFileName(name)).toBe(safeFileId(id) + '_program_1_64_64.json');
    expect(safeFileName(name).length).toBeLessThanOrEqual(200);
  });

  it('keeps aside a bad file whose name is near the limit', async () => {
    // The name itself is 196 characters and fits, but ".corrupt-" and 14 digits would bring the
    // copy to 219. So the copy's base is hashed, while the reason and stamp stay legible.
    const name = 'Q'.repeat(175) + '_program_1_64_64.json';
    expect(safeFileName(name)).toBe(name);
    await files.write('doc', name, '[{"pro');
    expect(await fileReader(name)).toBe('');
    const names = await docNames();
    expect(names).toEqual([expect.stringMatching(/^~h[0-9a-f]{32}\.corrupt-\d{14}\.json$/)]);
    expect(await fileWriter(name, [])).toBe(true);
  });

  it('stores a name built from an unsafe id inside the documents area, and reads it back by the same name', async () => {
    const name = '../x:y_VoiceFile.json';
    expect(safeFileName(name)).toBe('~2E~2E~2Fx~3Ay_VoiceFile.json');
    expect(await fileWriter(name, { did: 1 })).toBe(true);
    expect(await docNames()).toEqual(['~2E~2E~2Fx~3Ay_VoiceFile.json']);
    expect(await readJsonFile(name)).toEqual({ did: 1 });
    expect(safeFileName('systemAjax.json')).toBe('systemAjax.json');
  });
});

describe('reading and writing', () => {
  // An empty file is not valid JSON, yet it reads as "" just like a missing one; callers take ""
  // to mean that nothing is stored.
  it('creates a missing file empty and reads "" twice', async () => {
    expect(await fileReader('offline_1_64_64.json')).toBe('');
    expect(await docNames()).toEqual(['offline_1_64_64.json']);
    expect(await fileReader('offline_1_64_64.json')).toBe('');
  });

  // A shorter text over a longer one must leave no tail of the old content behind.
  it('replaces the whole content: 3 entries over 10 leave exactly the 3', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ prono: i + 1, path: `/p/${i}.png` }));
    await setStorageFile('draft', ten);
    await setStorageFile('draft', ten.slice(0, 3));
    expect(await docText(getStorageFileName('draft'))).toBe(JSON.stringify(ten.slice(0, 3)));
  });

  it('applies writes to one file in call order, also when an older write is slow', async () => {
    const held: (() => void)[] = [];
    // Only the write of "old" is held back; the second write and the read have to wait behind it
    // instead of overtaking.
    install({ beforeWrite: (_a, _n, data) => (bytesText(data) === '"old"' ? new Promise<void>((r) => held.push(r)) : undefined) });
    const first = fileWriter('x.json', 'old');
    const second = fileWriter('x.json', 'new');
    const read = fileReader('x.json');
    await Promise.resolve();
    held.forEach((r) => r());
    expect(await Promise.all([first, second, read])).toEqual([true, true, '"new"']);
    expect(await docText('x.json')).toBe('"new"');
  });

  it('resolves false when the write fails or the value has no JSON text', async () => {
    install({ failWrite: (_a, name) => name === 'bad.json' });
    expect(await fileWriter('bad.json', [1])).toBe(false);
    // A value that contains itself makes JSON.stringify throw; the writer turns that into false,
    // and the next write to the same file still works.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await fileWriter('ok.json', cyclic)).toBe(false);
    expect(await fileWriter('ok.json', [1])).toBe(true);
  });

  it('removes a file, missing or not', async () => {
    await fileWriter('a.json', 1);
    await removeFileWriter('a.json');
    await removeFileWriter('never.json');
    expect(await docNames()).toEqual([]);
  });
});

describe('unreadable files are kept aside', () => {
  it('renames a file that does not parse, logs it, and lets the next save start afresh', async () => {
    const name = 'draft_1_64_64.json';
    await files.write('doc', name, '[{"prono":1},{"pro');
    expect(await fileReader(name)).toBe('');
    const names = await docNames();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^draft_1_64_64\.corrupt-\d{14}\.json$/);
    expect(await docText(names[0])).toBe('[{"prono":1},{"pro');

    expect(await fileWriter(name, [{ prono: 2 }])).toBe(true);
    // The new save must leave the kept copy untouched, since it holds the only remains of the old
    // list.
    expect(await docText(names[0])).toBe('[{"prono":1},{"pro');
    await logger.flush();
    const log = bytesText((await files.read('logs', (await files.list('logs'))[0]))!);
    expect(log).toContain(names[0]);
  });

  it.each([
    ['a failed read', { failRead: (_a: string, n: string) => n === 'f.json' }, 'unreadable'],
    ['bytes that are not UTF-8', {}, 'corrupt'],
  ])('keeps the file aside after %s', async (_l, control, reason) => {
    install(control as Partial<MemoryFileControl>);
    // 0xff and 0xfe occur in no valid UTF-8 text. In the failed-read case the content plays no
    // part, so the reason there is "unreadable" rather than "corrupt".
    await mem.store.write('doc', 'f.json', new Uint8Array([0x5b, 0xff, 0xfe, 0x5d]));
    expect(await fileReader('f.json')).toBe('');
    expect([...mem.entries.keys()].filter((k) => k.startsWith('doc/'))).toEqual([expect.stringMatching(new RegExp(`^doc/f\\.${reason}-\\d{14}\\.json$`))]);
  });

  it.each([
    ['a failed read', (n: string) => ({ failRead: (_a: string, x: string) => x === n })],
    ['content that does not parse', () => ({})],
  ])('after %s that cannot be kept aside either, skips every save of that file until it reads again', async (_what, control) => {
    const name = 'A1_program_1_64_64.json';
    // Looked up at every read through the closure below, so the test can end the read failure
    // midway without installing a new store.
    let readable = false;
    const ctl = control(name) as Partial<MemoryFileControl>;
    install(ctl.failRead ? { failRead: (a, n) => !readable && ctl.failRead!(a, n) } : {});
    const base = fileService(mem.store);
    // With renaming refused, the bad file stays under its own name, where an ordinary save would
    // destroy it.
    installFiles({ ...base, rename: () => Promise.reject(new Error('read-only folder')) });
    await mem.store.write('doc', name, new TextEncoder().encode(ctl.failRead ? '[{"prono":1}]' : '[{"prono":1},{"pro'));
    expect(await fileReader(name)).toBe('');
    expect(await fileWriter(name, [])).toBe(false);
    expect(await setStorageFile('A1_program', [])).toBe(false);
    // The prefix is common to both cases, so this shows that neither refused save replaced the old
    // content with an empty list.
    expect(bytesText(mem.entries.get(`doc/${name}`)!.data)).toMatch(/^\[\{"prono":1\}/);
    await logger.flush();
    const log = bytesText((await files.read('logs', (await files.list('logs'))[0]))!);
    expect(log).toContain(`file ${name} not written`);

    // Once the file reads (or is removed on purpose), saves go through again.
    readable = true;
    // In the parsing case the content itself has to be mended. Renaming still fails here, so it is
    // the successful read that lets saves through again.
    if (!ctl.failRead) await mem.store.write('doc', name, new TextEncoder().encode('[{"prono":1}]'));
    expect(await fileReader(name)).toBe('[{"prono":1}]');
    expect(await fileWriter(name, [{ prono: 2 }])).toBe(true);
  });

  // The stamp counts whole seconds, so the second copy needs a different name or it would replace
  // the first.
  it('gives two corruptions in one second two copies', async () => {
    for (const text of ['{bad', '{worse']) {
      await files.write('doc', 'g.json', text);
      await fileReader('g.json');
    }
    expect(await docNames()).toHaveLength(2);
  });

  it('keeps aside a readable file on request', async () => {
    await fileWriter('h.json', { not: 'a list' });
    expect(await keepFileAside('h.json')).toMatch(/^h\.invalid-\d{14}\.json$/);
    // The first call moved the file away, so there is nothing left to keep and the answer is null.
    expect(await keepFileAside('h.json')).toBeNull();
  });
});

describe('kept files', () => {
  it('keeps a temporary file and tells its size', async () => {
    const tmp = await files.createTemp(new Uint8Array(10), 'png');
    const kept = await getSaveFile(tmp);
    expect(kept).toMatch(/^_kept\//);
    expect((await getFileSize(kept)).size).toBe(10);
  });

  // A missing file, an absolute path and a path climbing out with ".." all reject with the plain
  // value false, not with an Error.
  it.each(['_tmp/missing.png', '/etc/passwd', '_tmp/../x'])('fails with false for %s', async (path) => {
    await expect(getSaveFile(path)).rejects.toBe(false);
    await expect(getFileSize(path)).rejects.toBe(false);
  });
});
