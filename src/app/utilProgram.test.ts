/*
 * Checks how free program numbers are chosen, how a program key is built from a body and its
 * resources, what the templates contain, and which keys count as empty slots. Number selection and
 * the templates read the shared AppState, so those groups reset it before each test and then set
 * the fields they need. Key building depends on its arguments alone; it is compared with an
 * independent MD5 from Node and with fixed keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { AppState, resetAppState } from './AppState';
import { getIDres, getProgramData, get_ad_rogram, getprono, isEmptyProgramKey, new_pkts_program } from './utilProgram';

const entries = (nums: (number | string)[]) => nums.map((prono) => ({ prono }));

describe('getprono', () => {
  beforeEach(() => resetAppState());

  // With 2 to 60 taken and three numbers asked, the first pass finds just 1; the second starts
  // again at 1, skips it as already chosen and adds 2 and 3.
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
    // Blanks separate bytes within one resource, but nothing separates two resources, so the
    // hashed text ends in "00 01 ff10".
    expect(getIDres(body, res)).toBe('50000000' + md5(JSON.stringify(body) + '00 01 ff' + '10'));
    expect(getIDres(body)).toBe('50000000' + md5(JSON.stringify(body)));
  });

  // The number is filled up with zeros and cut to eight characters: 12 gives "120000000", then
  // "12000000".
  it.each([
    [5, '50000000'],
    [12, '12000000'],
    [199, '19900000'],
  ])('program %i starts with %s', (id_pro, prefix) => {
    expect(getIDres({ id_pro }, [])).toMatch(new RegExp('^' + prefix + '[0-9a-f]{32}$'));
  });

  // Keys as the display and the server log know them; they must never change.
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);
  // Fixed keys catch a change that alters the hashed text consistently. The piece size is 65536
  // bytes, so 65537 bytes leave one byte for a second piece, which must still begin with a blank.
  // An empty resource adds no text, and 256 and -1 count as 00 and ff.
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

  // 200000 bytes take four pieces. The altered byte 150000 lies in the third, so a hash that
  // stopped early would miss the change.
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

  // Member order matters because the key hashes the body's JSON text, which follows it.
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

describe('empty program slots', () => {
  // Ten zeros in a row are needed anywhere in characters 8 to 39. The zeros that fill up the
  // number part don't count, so a hash starting with just "00" is a real key.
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
