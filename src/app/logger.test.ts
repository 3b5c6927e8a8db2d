/*
 * Checks the daily log from three sides: which old files the clean-up deletes, how lines are
 * batched into files by local date, and what masking hides before text is written. The logger
 * reads the clock, the installed file service, `settings` and `AppState` at call time, so the
 * hooks renew the state and files before a test and the tests set the date themselves. Writes are
 * queued, so a test awaits `flush` before it reads a file back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesText, files, installFiles, memoryFiles } from '../platform/files';
import { AppState, resetAppState } from './AppState';
import { settings } from './settings';
import { logger, logFileName, maskSecrets, removeFile } from './logger';

/**
 * Takes the month from 1, unlike `Date`; the noon default keeps the local date clear of midnight.
 */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);

beforeEach(() => {
  resetAppState();
  installFiles(memoryFiles());
  // Only `Date` is faked; real timers keep running, so asynchronous file work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

async function seedLogs(names: string[]) {
  for (const n of names) await files.write('logs', n, 'x\n');
}

describe('clean-up', () => {
  const march = ['20260311.txt', '20260312.txt', '20260313.txt', '20260314.txt', '20260315.txt'];
  const feb = ['20260201.txt', '20260227.txt', '20260228.txt'];

  // The rule compares date numbers, not days apart. On 20260315 with keep 2, 20260313 + 2 equals
  // today and stays, while 20260312 + 2 = 20260314 is below and goes. On 20260301 even 20260228 +
  // 2 = 20260230 is below, so February goes; the March files carry later numbers and stay.
  it.each([
    ['2026-03-15, keep 2', day(2026, 3, 15), 2, ['20260313.txt', '20260314.txt', '20260315.txt']],
    ['2026-03-01, keep 2: every February log goes', day(2026, 3, 1), 2, march],
    ['2026-03-15, no keep counts as 10', day(2026, 3, 15), undefined, march],
    ['2026-03-15, keep 0 counts as 10', day(2026, 3, 15), 0, march],
    ['2026-03-15, keep -3 counts as 10', day(2026, 3, 15), -3, march],
    ['2026-02-28, keep 1', day(2026, 2, 28), 1, ['20260227.txt', '20260228.txt', ...march]],
  ])('%s', async (_l, now, keep, kept) => {
    vi.setSystemTime(now);
    // `notes.txt` gives no whole number once its ending is cut off, so the clean-up passes over
    // it.
    await seedLogs([...feb, ...march, 'notes.txt']);
    await removeFile(keep);
    expect((await files.list('logs')).sort()).toEqual([...kept, 'notes.txt'].sort());
  });

  it('completes with no log folder and when a deletion fails', async () => {
    vi.setSystemTime(day(2026, 3, 15));
    await expect(removeFile(2)).resolves.toBeUndefined();
    const svc = memoryFiles();
    await svc.write('logs', '20200101.txt', 'x');
    // The seeded file is old enough to be picked, so the rejecting `remove` is really reached.
    installFiles({ ...svc, list: svc.list, remove: () => Promise.reject(new Error('busy')) } as typeof svc);
    await expect(removeFile(2)).resolves.toBeUndefined();
  });
});

describe('daily files', () => {
  it('joins the lines logged while a write runs into one append, in order', async () => {
    vi.setSystemTime(day(2026, 3, 15));
    const svc = memoryFiles();
    const append = vi.spyOn(svc, 'append');
    installFiles(svc);
    // The loop never yields, so the first line queues the append and the other 49 join its pending
    // list before that append takes the batch. After the flush the list is gone, and "later" needs
    // a second append.
    for (let i = 0; i < 50; i++) void logger.log(`line ${i}`);
    await logger.flush();
    void logger.log('later');
    await logger.flush();
    expect(append).toHaveBeenCalledTimes(2);
    const text = bytesText((await svc.read('logs', '20260315.txt'))!);
    expect(text.split('\n').filter(Boolean).map((l) => l.replace(/^.*\[INFO\] /, ''))).toEqual([...Array.from({ length: 50 }, (_, i) => `line ${i}`), 'later']);
  });

  it('writes info and error lines to the file of the local date', async () => {
    vi.setSystemTime(day(2026, 3, 15, 23));
    void logger.log('first');
    // The file name is fixed when a line is logged, not when it is written, so moving the clock
    // without a flush still gives two files.
    vi.setSystemTime(day(2026, 3, 16, 0));
    void logger.error('second', new Error('boom'));
    await logger.flush();
    expect((await files.list('logs')).sort()).toEqual(['20260315.txt', '20260316.txt']);
    expect(bytesText((await files.read('logs', '20260315.txt'))!)).toMatch(/^2026-03-15 23:00:00\.000 \[INFO\] first\n$/);
    expect(bytesText((await files.read('logs', '20260316.txt'))!)).toContain('[ERROR] second Error: boom');
    expect(logFileName(day(2026, 1, 5).getTime())).toBe('20260105.txt');
  });

  // A masked JSON value comes out quoted even where it was a number, and the blank after a colon
  // is kept.
  it.each([
    ['form fields', 'user=demo&pwd=abcdef&token=0123abcd&ts=1', 'user=***&pwd=***&token=***&ts=1'],
    ['JSON', '{"token":"t0k3n","n":1,"key": "kk","password":12345}', '{"token":"***","n":1,"key": "***","password":"***"}'],
  ])('masks secrets in %s', (_l, text, want) => {
    expect(maskSecrets(text)).toBe(want);
  });

  // Records and lists are replaced whole up to their matching bracket; a cut one runs to the end
  // of the text, so its closing braces are missing from the result. In the first case "pwd" also
  // appears as the value of `set` and stays, since no colon follows it. JSON held in a string
  // takes a second pass that looks for escaped quotes.
  it.each([
    ['a nested password record', '{"cmd":{"set":"pwd","pwd":{"type":1,"val":"654321"}},"sno":3}', '{"cmd":{"set":"pwd","pwd":"***"},"sno":3}'],
    ['a password list', '{"token":["a1","b2"],"n":1}', '{"token":"***","n":1}'],
    ['a key named with a prefix', 'dev_key=123456&sno=4', 'dev_key=***&sno=4'],
    ['a key named in camel case', '{"preSharedKey":"s3cr3t-pass","ssid":"QB1"}', '{"preSharedKey":"***","ssid":"QB1"}'],
    ['an escaped quote inside the value', '{"pwd":"ab\\"cd","x":2}', '{"pwd":"***","x":2}'],
    ['a record held as JSON text in a field', '{"data":"{\\"pwd\\":\\"654321\\",\\"phone\\":\\"13955501234\\"}"}', '{"data":"{\\"pwd\\":\\"***\\",\\"phone\\":\\"13955501234\\"}"}'],
    ['a name and a colon', 'set pwd: 654321, retry', 'set pwd: ***, retry'],
    ['a line cut inside the value', '{"pwd":{"type":1,"val":"65', '{"pwd":"***"'],
  ])('masks %s by its field name', (_what, text, want) => {
    expect(maskSecrets(text)).toBe(want);
  });

  // Names are matched at their end: `keyboard`, `keys` and `psw_type` contain a secret word but do
  // not finish with one.
  it.each([
    ['fields that only look alike', '{"psw_type":3,"keyboard":1,"id_res":"a1","keys":[1,2]}'],
    ['a time and an address', 'at 12:30:45 from https://127.0.0.1:8787/pub/a?b=1'],
  ])('leaves %s alone', (_what, text) => {
    expect(maskSecrets(text)).toBe(text);
  });

  // The line breaks come in a separate text part: a lone carriage return is dropped and the other
  // breaks become blanks, giving "ab c d".
  it('masks what a logged record holds at any depth, and keeps each entry on one line', async () => {
    void logger.log('sent', { list: [{ cmd: { pwd: { type: 1, val: '654321' } } }] }, 'a\rb\r\nc\nd');
    await logger.flush();
    const text = bytesText((await files.read('logs', (await files.list('logs'))[0]!))!);
    expect(text).not.toContain('654321');
    expect(text).toContain('"pwd":"***"');
    expect(text).not.toContain('\r');
    expect(text.split('\n').filter(Boolean)).toHaveLength(1);
  });

  // No field name announces these values, so only the search for known values can catch them. They
  // are read at call time, which lets a login key set just before be found.
  it('masks the configured keys, the account and the login key wherever they stand', () => {
    AppState.login_key = 'f00dfeedf00dfeedf00dfeedf00dfeed';
    const text = `sig ${settings.MD5_key} app ${settings.app_key} acct ${settings.formPassword} k ${AppState.login_key}`;
    const masked = maskSecrets(text);
    for (const s of [settings.MD5_key, settings.app_key, settings.formPassword, AppState.login_key]) expect(masked).not.toContain(s);
  });
});
