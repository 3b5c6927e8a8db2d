/*
 * Pins the starting values of the shared record, the shape of its command templates, and when
 * observers and signals call back. The table tests read plain records built while the tests are
 * collected. The observer tests build their own reactive records, which keeps field values apart,
 * but signal listeners are held per field name for the whole module, so a signal test also has to
 * unsubscribe. Delivery is asynchronous, so checks after a change wait for flush.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createAppState, observe, onSignal, initialAppState, type AppStateFields } from './AppState';

/**
 * Vue queues watch callbacks and signals use microtasks, so neither has run when an assignment
 * returns. nextTick waits for the queued callbacks; the resolved promise gives one more microtask
 * turn.
 */
const flush = async () => {
  await nextTick();
  await Promise.resolve();
};

describe('initial values', () => {
  const s = initialAppState();
  it.each([
    ['sizeW', 64],
    ['sizeH', 64],
    ['light', 12],
    ['openSwitch', 1],
    ['sno', 1],
    ['CONNECT_MODE', 'BLE'],
    ['is_connect', false],
    ['deviceId', null],
    ['connectState', 0],
    ['NetworkStatus', true],
    ['send_percent', 1],
    ['type_streamsend', 0],
    ['size_ble', 180],
    ['swnd_max', 3],
    ['GSize_max_pkt_tlv', 997],
    ['bleNameArray', ['QB', 'QM']],
    ['bleNameMax', 2],
    ['systemInfoFile', 'systemAjax.json'],
    ['dev_info', ''],
    ['param_dev', {}],
    ['pgm_play', ''],
    ['pgm_key_data', ''],
    ['prgPlayProno', 1],
    ['playLoopAndTime', 'loop'],
    ['play_loop', 1],
    ['play_fixed_time', 8],
    ['skin', 'whiteSkin'],
    ['imgae_path', '/static/whiteSkin/'],
    ['osTheme', 'light'],
    ['langCN', true],
    ['is_lang_alb', false],
    ['StartupScreen', true],
    ['userId', 3],
    ['login_key', ''],
    ['L_count_pkt', 1],
    ['pkt_info', null],
    ['serviceId', '0000FFF0-0000-1000-8000-00805F9B34FB'],
    ['characteristicWriteId', '0000FFF2-0000-1000-8000-00805F9B34FB'],
    ['characteristicNotifyId', '0000FFF1-0000-1000-8000-00805F9B34FB'],
  ] as [keyof AppStateFields, unknown][])('%s', (field, value) => {
    expect(s[field]).toEqual(value);
  });

  it('leaves the run-time fields absent', () => {
    // Checks for the key, not for undefined, because resetAppState recognises run-time fields by
    // their absence from the initial record.
    for (const f of ['isOpenBlue', 'last_buf', 'ack_rotate', 'dataSystemInfo', 'bleCallback']) expect(f in s).toBe(false);
  });

  it('holds the ten built-in material tags; 9 and 11 share a glyph', () => {
    expect(s.config_tags.map((t) => t.tags)).toEqual(['2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect(s.config_tags[0]).toEqual({ name: '节假日', en_name: 'Holidays', icon: '&#xe873;', tags: '2', type: 1, page_index: 0 });
    expect(s.config_tags[7].icon).toBe(s.config_tags[9].icon);
  });
});

describe('command templates', () => {
  const s = initialAppState();
  // The table below picks templates by position, so inserting one in the middle of a list shifts
  // the later indexes.
  it('has the list sizes', () => {
    expect([s.data_parse.length, s.data_program.length, s.dataTimeParse.length, s.dispatch_data.length, s.psd_data.length]).toEqual([27, 6, 4, 4, 5]);
  });
  it.each([
    ['data_parse', 0, { dispatch: { type: 1, id_pro: 199 } }, 1],
    ['data_parse', 2, { light: { type: 0, value_fix: 15 } }, 1],
    ['data_parse', 7, { dispatch: { type: 0, ignore_pgm_cmd: 1, value: 1, target: 0 } }, 1],
    ['data_parse', 8, { game: { id: 0, opt: 'start' } }, undefined],
    ['data_parse', 12, { rt_draw: { color: '', type: 16, data: [[0, 0], [1, 1]] } }, undefined],
    ['data_parse', 14, { upgrade: { model: '', checksum: '', md5: '' } }, undefined],
    ['data_parse', 19, { delete: { id_pro: 1, id_rect: 1, del_ids_item: [1, 2, 3] } }, 5],
    ['data_parse', 24, { delete: { del_ids: [1, 2] } }, 5],
    ['data_parse', 26, { delete: { format: 1 } }, undefined],
    ['data_program', 2, { pgm_play: { model: 1, index: 0 } }, undefined],
    ['data_program', 5, { get: 'pgm_key', ids_pro: [] }, undefined],
    ['dataTimeParse', 1, { ani_num: { type: 1, fmt: 0, h: 0, m: 1, s: 0 } }, undefined],
    ['dispatch_data', 3, { get: 'telecontrol', model_ex: 43708, type: 0 }, undefined],
    ['psd_data', 0, { pwd: { type: 0, val: '907318' } }, undefined],
    ['psd_data', 4, { get: 'pwd', type: 2 }, undefined],
  ] as const)('%s[%i]', (list, index, cmd, sno) => {
    const el = (s as unknown as Record<string, { cmd: unknown; sno?: number }[]>)[list][index];
    expect(el.cmd).toEqual(cmd);
    expect(el.sno).toBe(sno);
    // The check above would accept a sno key set to undefined; this one requires the key itself to
    // be missing.
    expect('sno' in el).toBe(sno !== undefined);
  });
});

describe('observers and signals', () => {
  it('runs once after the step, not for an equal number', async () => {
    const s = createAppState();
    const seen: number[] = [];
    observe('light', (v) => seen.push(v), s);
    // light starts at 12, so this is no change. The later 5 and 7 fall in one step and give a
    // single call with 7.
    s.light = 12;
    await flush();
    expect(seen).toEqual([]);
    s.light = 5;
    s.light = 7;
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([7]);
  });

  it('sees list elements added and removed, and a new record', async () => {
    const s = createAppState();
    let calls = 0;
    observe('prgListData', () => calls++, s);
    s.prgListData.push({ prono: 1 });
    // Without a flush here the push and the splice would merge into one call.
    await flush();
    s.prgListData.splice(0, 1);
    await flush();
    // Adds no call, as the observer reads prgListData: one push, one splice and one new list make
    // 3.
    s.param_dev = {};
    s.prgListData = [];
    await flush();
    expect(calls).toBe(3);
  });

  it('gives one event per toggle, also for two toggles in one step', async () => {
    const s = createAppState();
    let events = 0;
    const off = onSignal('againSend', () => events++);
    // Going from false to true and back ends on the starting value, which a comparison of values
    // would miss; the setter counts both assignments.
    s.againSend = !s.againSend;
    s.againSend = !s.againSend;
    expect(events).toBe(0);
    await flush();
    expect(events).toBe(2);
    expect(s.againSend).toBe(false);
    // The listener set outlives this record, so a later toggle in another record would still reach
    // this listener.
    off();
  });

  it('does not call an observer of pgm_key_data for the initial ""', async () => {
    const s = createAppState();
    let calls = 0;
    observe('pgm_key_data', () => calls++, s);
    await flush();
    // observe does not call back on subscribing; the first call comes when the text is replaced by
    // a list.
    expect(calls).toBe(0);
    s.pgm_key_data = [];
    await flush();
    expect(calls).toBe(1);
  });
});
