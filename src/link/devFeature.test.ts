import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import { installFiles, memoryFiles } from '../platform/files';
import { fileReader } from '../app/utilFiles';

const replies: unknown[] = [];
const sent: { action: string; fields: Record<string, unknown> }[] = [];
vi.mock('../app/utilRequest', async (orig) => ({
  ...(await orig<typeof import('../app/utilRequest')>()),
  requestFormData: vi.fn(async (action: string, fields: Record<string, unknown>, cb?: (r: unknown) => void) => {
    sent.push({ action, fields });
    const r = replies.shift() ?? { status: 1 };
    cb?.(r);
    return r;
  }),
}));

const { devFeature } = await import('./devFeature');

beforeEach(() => {
  resetAppState();
  installFiles(memoryFiles());
  replies.length = 0;
  sent.length = 0;
  appRoot.locale = 'en-US';
});

describe('voice model', () => {
  it.each([
    ['no device information', '', null, 0],
    ['FONT entry ending in 03', { version: 'X_V1' }, 'FONT:03', 2],
    ['FONT entry that is not a number', { version: 'X_V1' }, 'FONT:xy', 0],
    ['VOICE4', { version: 'QBE-VOICE4_V3.0' }, null, 3],
    ['VOICE0', { version: 'QBE-VOICE0_V3.0' }, null, 0],
    ['VOICE and letters', { version: 'QBE-VOICEab_V3.0' }, null, 0],
    ['no voice', { version: 'QBE-A_V3.0' }, null, 0],
  ])('%s', (_n, dev_info, fontver, model) => {
    AppState.dev_info = dev_info;
    AppState.Fontver = fontver;
    expect(devFeature.getVoiceVersion()).toBe(model);
  });

  it('turns model 3 into -1 under a Chinese interface only; keeps voice when nothing tells', () => {
    AppState.dev_info = { version: 'QBE-VOICE4_V3.0' };
    AppState.langCN = true;
    devFeature.getServerVoiceModel();
    expect(AppState.voice).toBe(-1);
    AppState.langCN = false;
    devFeature.getServerVoiceModel();
    expect(AppState.voice).toBe(3);
    AppState.dev_info = { version: 'QBE-A_V3.0' };
    devFeature.getServerVoiceModel();
    expect(AppState.voice).toBe(3);
  });
});

describe('voice list', () => {
  const list = [{ pno: 1, url: 'a' }, { pno: 2, url: 'b' }];
  beforeEach(() => {
    AppState.dev_info = { id_dev: 'DEV1', version: 'v' };
  });

  it('takes the server list for another display and writes the voice file', async () => {
    replies.push({ status: 0, data: list });
    await devFeature.getVoiceList('OTHER', 2, 2);
    expect(sent[0].action).toBe('get_config_audio_public');
    expect(sent[0].fields).toMatchObject({ lang: 1, model: 2, w: 64, h: 64 });
    expect(AppState.voiceData).toEqual(list);
    expect(JSON.parse(await fileReader('DEV1_VoiceFile.json'))).toEqual({ did: 'DEV1', voice: 2, voiceData: list });
  });

  it('keeps the stored assignments of the same display and model', async () => {
    AppState.voiceData = [{ pno: 1, url: 'mine' }, { pno: 2, url: 'mine2' }];
    replies.push({ status: 0, data: list });
    await devFeature.getVoiceList('DEV1', 2, 2);
    expect(AppState.voiceData[0].url).toBe('mine');
    expect(AppState.defaultVoiceData).toEqual(list);
  });

  it.each<[string, number, Record<string, unknown>[]]>([
    ['the same display with another voice model', 3, [{ pno: 1, url: 'mine' }, { pno: 2, url: 'mine2' }]],
    ['a stored list of another length', 2, [{ pno: 1, url: 'mine' }]],
    ['an empty stored list', 2, []],
  ])('replaces the assignments for %s and rewrites the voice file', async (_n, model, stored) => {
    AppState.voiceData = stored;
    replies.push({ status: 0, data: list });
    await devFeature.getVoiceList('DEV1', model, 2);
    expect(AppState.voiceData).toEqual(list);
    expect(JSON.parse(await fileReader('DEV1_VoiceFile.json'))).toEqual({ did: 'DEV1', voice: model, voiceData: list });
  });

  it.each([
    ['a failure status', { status: 1, data: list }],
    ['data that is not a list', { status: 0, data: { x: 1 } }],
    ['a transport failure', { errMsg: 'request:fail' }],
  ])('changes nothing on %s', async (_n, reply) => {
    AppState.voiceData = [{ pno: 9 }];
    replies.push(reply);
    await devFeature.getVoiceList('OTHER', 1, 1);
    expect(AppState.voiceData).toEqual([{ pno: 9 }]);
    expect(AppState.defaultVoiceData).toEqual([]);
  });
});

describe('materials by tag', () => {
  it('numbers each material from its name and fails with the reply on another status', async () => {
    replies.push({
      status: 0,
      data: [
        { m_name: '76_左', name_en: '76_left', url: 'u1' },
        { m_name: '', name_en: '', url: 'u2' },
        { m_name: 'x', name_en: 'brake_on', url: 'u3' },
      ],
    });
    const items = await devFeature.query_material_list(58);
    expect(sent[0].fields).toMatchObject({ tags: 58, lang: 2, page_count: 50, page_index: 0, type: 1 });
    expect(items.map((i) => i.prono)).toEqual([76, undefined, undefined]);
    replies.push({ status: 5 });
    await expect(devFeature.query_material_list(59)).rejects.toEqual({ status: 5 });
  });
});

describe('firmware test', () => {
  it.each([
    ['', -1],
    [{ version: 'QVRA-A_V2.8.7#V05' }, 0],
    [{ version: 'QVRA-A_V2.8.8#V01' }, 1],
    [{ version: 'QVLO_AS_V2.8.10#V01' }, 1],
  ])('%j gives %i', (dev_info, expected) => {
    AppState.dev_info = dev_info;
    expect(devFeature.firmwareVersionState()).toBe(expected);
  });
});
