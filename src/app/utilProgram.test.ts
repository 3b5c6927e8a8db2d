import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { AppState, resetAppState } from './AppState';
import { appRoot } from './appRoot';
import { installPlatform } from '../platform';
import { recordingUi } from '../platform/ui';
import {
  estimatedSendDuration,
  getIDres,
  getProgramData,
  get_ad_rogram,
  getprono,
  new_pkts_program,
  sendDurationAnswer,
  sendDurationTips,
} from './utilProgram';
import { bleRig, resetLink, type BleRig } from '../link/linkTestKit';
import { isEmptyProgramKey, sendOnePlay, sendPlayData, queryCustomData } from './utilProgram';

const entries = (nums: (number | string)[]) => nums.map((prono) => ({ prono }));

describe('getprono', () => {
  beforeEach(() => resetAppState());

  it.each([
    ['1..5 numbered, none offline', Array.from({ length: 5 }, (_, i) => i + 1), [], 2, [6, 7]],
    ['58 numbered: the two free, then 1', Array.from({ length: 58 }, (_, i) => i + 1), [], 3, [59, 60, 1]],
    ['numbers of both lists are taken', [1, 2], [3], 2, [4, 5]],
    ['texts count as numbers', ['1', '2'], [], 1, [3]],
    ['reuse never repeats a chosen number', Array.from({ length: 59 }, (_, i) => i + 2), [], 3, [1, 2, 3]],
    ['nothing asked', [], [], 0, []],
  ])('%s', (_name, list, offline, count, expected) => {
    AppState.prgListData = entries(list);
    AppState.OfflineProgramData = entries(offline);
    expect(getprono(count)).toEqual(expected);
  });
});

describe('getIDres', () => {
  const body = { id_pro: 5, property_pro: { width: 64, height: 32 } };
  const res = [Uint8Array.of(0, 1, 255), Uint8Array.of(16)];
  const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

  it('is the program prefix and the MD5 of the JSON text and the resources hex text', () => {
    expect(getIDres(body, res)).toBe('50000000' + md5(JSON.stringify(body) + '00 01 ff' + '10'));
    expect(getIDres(body)).toBe('50000000' + md5(JSON.stringify(body)));
  });

  it.each([
    [5, '50000000'],
    [12, '12000000'],
    [199, '19900000'],
  ])('program %i starts with %s', (id_pro, prefix) => {
    expect(getIDres({ id_pro }, [])).toMatch(new RegExp('^' + prefix + '[0-9a-f]{32}$'));
  });

  // Keys as the display and the server log know them; they must never change.
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);
  it.each([
    ['no resources', { id_pro: 3, a: 'x' }, undefined, '30000000b2d8500dae80c982636818f80842f51e'],
    ['an empty list', { id_pro: 12 }, [], '12000000afa264fb9b389bb4687313e22c8c3425'],
    ['a small resource and Chinese text', { id_pro: 1, t: '你好' }, [bytes(10, 1)], '10000000ab6f1a70abcf0fbf9c50345d2e62c3d4'],
    ['exactly one piece', { id_pro: 60 }, [bytes(65536, 2)], '60000000dd56cead787279b1dbc9e5b84de82c66'],
    ['one piece and one byte', { id_pro: 5 }, [bytes(65537, 3)], '500000002c647ee918f5104c2c3cbfb6524386ca'],
    ['three pieces and a second resource', { id_pro: 199 }, [bytes(150000, 4), bytes(3, 5)], '19900000b7a1b4594ed6d399e6262934bb3b7a7d'],
    ['an empty resource between two', { id_pro: 7 }, [bytes(5, 6), new Uint8Array(0), bytes(5, 7)], '700000002f9ed064c412c6229e8df5af0d353bf4'],
    ['a number array with values outside a byte', { id_pro: 8 }, [[0, 255, 256, -1, 17]], '800000006d5484ab53e76bd4f649e02e112be078'],
  ] as [string, Record<string, unknown>, ArrayLike<number>[] | undefined, string][])('keeps the key of %s', (_l, b, r, key) => {
    expect(getIDres(b, r)).toBe(key);
  });

  it('hashes large resources in pieces to the same key', () => {
    const big = new Uint8Array(200_000).map((_, i) => i * 7);
    let hex = '';
    for (let i = 0; i < big.length; i++) hex += (i ? ' ' : '') + big[i].toString(16).padStart(2, '0');
    expect(getIDres(body, [big])).toBe('50000000' + md5(JSON.stringify(body) + hex));
    const changed = big.slice();
    changed[150_000] ^= 1;
    expect(getIDres(body, [changed]).slice(0, 8)).toBe('50000000');
    expect(getIDres(body, [changed])).not.toBe(getIDres(body, [big]));
  });
});

describe('templates', () => {
  beforeEach(() => resetAppState());

  it('take the working size and keep their member order', () => {
    AppState.sizeW = 96;
    AppState.sizeH = 16;
    const text = get_ad_rogram();
    expect(Object.keys(text.pkts_program)).toEqual(['id_pro', 'property_pro', 'list_region', 'background']);
    expect(text.pkts_program.property_pro).toEqual({ width: 96, height: 16, send_gif_src: 1, show_now: 1 });
    expect(text).toMatchObject({ sno: 1, id_res: '', ts_update: 0 });
    expect(getProgramData().pkts_program.list_region[0].info_pos).toEqual({ x: 0, y: 0, w: 96, h: 16 });
    expect(new_pkts_program().pkts_program.list_region[0].list_item).toHaveLength(8);
  });

  it('the text template takes a set target program number', () => {
    expect(get_ad_rogram().pkts_program.id_pro).toBe(1);
    AppState.sustom_pro = 76;
    expect(get_ad_rogram().pkts_program.id_pro).toBe(76);
  });

  it('each call gives a new record', () => {
    const a = getProgramData();
    a.pkts_program.list_region[0].list_item[0].gamma = 2;
    expect(getProgramData().pkts_program.list_region[0].list_item[0].gamma).toBe(1.6);
  });
});

describe('send-time estimate', () => {
  beforeEach(() => resetAppState());

  it.each([
    ['unlisted display on iOS', 'ios', { version: 'QBE-A_V3.0.1#V10' }, 'QB-1', 1000, 400],
    ['no device information', 'android', '', 'QB-1', 10, 4],
    ['unlisted, Android, name ends at 13 with "L"', 'android', { version: 'QBE-A_V3' }, 'QB-123456789L', 100, 25],
    ['listed, new firmware, Android', 'android', { version: 'QVRA-A_V2.8.9#V25' }, 'QB-1', 100, 9],
    ['listed, new firmware, iOS', 'ios', { version: 'QVRA-A_V2.8.9#V25' }, 'QB-1', 100, 15],
    ['listed, old firmware', 'android', { version: 'QVRA-A_V2.8.8#V30' }, 'QB-1', 100, 25],
    ['listed model with "_" in it', 'android', { version: 'QVLO_AS_V2.8.10#V25' }, 'QB-1', 120, 10],
  ])('%s', (_n, platform, dev_info, name, kb, seconds) => {
    AppState.getSystemInfo = { platform };
    AppState.dev_info = dev_info;
    AppState.devicename = name;
    expect(estimatedSendDuration(kb)).toBe(seconds);
  });
});

describe('sendDurationTips', () => {
  let ui: ReturnType<typeof recordingUi>;
  beforeEach(() => {
    resetAppState();
    appRoot.locale = 'en-US';
    ui = recordingUi();
    installPlatform({ ui: ui.ui });
    AppState.getSystemInfo = { platform: 'ios' };
  });

  it('asks with the estimate joined into the text', async () => {
    const p = sendDurationAnswer(1000);
    await Promise.resolve();
    expect(ui.modals[0].content).toBe('The material is too large, and the estimated sending duration exceeds...400 s，Do you want to continue sending?');
    expect(ui.modals[0].confirmText).toBe('Send to Device');
    ui.modals[0].answer(true);
    expect(await p).toBe('confirmed');
  });

  it('settles three ways the caller can tell apart', async () => {
    ui.control.autoAnswer = false;
    expect(await sendDurationAnswer(10)).toBe('cancelled');
    await expect(sendDurationTips(10)).rejects.toBe(false);
    ui.control.autoAnswer = null;
    ui.control.failModals = true;
    expect(await sendDurationAnswer(10)).toBe('unavailable');
    await expect(sendDurationTips(10)).resolves.toBe(true);
  });
});

describe('play commands and key queries on the display', () => {
  let rig: BleRig;
  beforeEach(async () => {
    vi.useFakeTimers();
    rig = bleRig();
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
  });
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
    resetLink();
  });

  const last = () => rig.display.log[rig.display.log.length - 1];

  it('keep their template number from the first send; queries advance it', async () => {
    const done = vi.fn();
    sendPlayData(undefined, done);
    await vi.advanceTimersByTimeAsync(500);
    const first = last();
    expect(first.name).toBe('pgm_play');
    expect(done).toHaveBeenCalledOnce();
    sendPlayData();
    await vi.advanceTimersByTimeAsync(500);
    expect(last().sno).toBe(first.sno);
    expect(rig.display.state.play.model).toBe(0);

    sendOnePlay(4);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.display.state.play).toMatchObject({ model: 1, index: 4 });
    expect(AppState.prgPlayProno).toBe(5);
    expect(AppState.prgPlayModel).toBe(1);
  });

  it('do nothing without a connection', async () => {
    AppState.is_connect = false;
    const before = rig.display.stats.frames;
    const done = vi.fn();
    sendPlayData(undefined, done);
    sendOnePlay(1, done);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.display.stats.frames).toBe(before);
    expect(done).not.toHaveBeenCalled();
  });

  it('asks for sixty keys in six queries of ten, each with the next number', async () => {
    const sno = AppState.sno;
    queryCustomData(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(AppState.sno).toBe(sno + 6);
    await vi.advanceTimersByTimeAsync(3000);
    const queries = rig.display.log.filter((f) => f.name === 'pgm_key');
    expect(queries.map((q) => q.sno)).toEqual([0, 1, 2, 3, 4, 5].map((i) => sno + i));
    const before = AppState.sno;
    queryCustomData([]);
    queryCustomData([0, -1]);
    expect(AppState.sno).toBe(before);
  });
});

describe('empty program slots', () => {
  it.each([
    ['0'.repeat(40), true],
    ['50000000' + '0'.repeat(32), true],
    ['50000000' + '00' + 'a'.repeat(30), false],
    ['50000000' + 'ab00000000001234567890abcdef123456', true],
    ['12000000' + 'f'.repeat(32), false],
    [undefined, false],
  ])('%s → %s', (key, empty) => {
    expect(isEmptyProgramKey(key)).toBe(empty);
  });
});

describe('play positions and list positions', () => {
  let rig: BleRig;
  beforeEach(async () => {
    vi.useFakeTimers();
    rig = bleRig();
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
    AppState.prgListData = [{ prono: 7 }, { prono: 3 }, { prono: 12 }];
  });
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
    resetLink();
  });

  it('keeps prgPlayIndex a list position when playing from a play-order position', async () => {
    sendPlayData(11);
    await vi.advanceTimersByTimeAsync(500);
    expect(AppState.prgPlayIndex).toBe(2);
    expect(rig.display.state.play).toMatchObject({ model: 0, index: 11 });
  });

  it('plays the entry at prgPlayIndex by its program number', async () => {
    AppState.prgPlayIndex = 1;
    sendOnePlay();
    await vi.advanceTimersByTimeAsync(500);
    expect(AppState.prgPlayProno).toBe(3);
    expect(rig.display.state.play).toMatchObject({ model: 1, index: 2 });
  });
});
