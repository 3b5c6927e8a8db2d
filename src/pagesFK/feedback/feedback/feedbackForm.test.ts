/*
 * Checks the feedback form from its pure rules up to real requests. The first groups call the
 * contact, description and device_info functions directly and drive the picture slots with
 * scripted pickers. The last group submits forms over HTTP to a local server, then inspects what
 * that server received and stored, or reads it back through the records page's state. That server
 * lives for the whole group, while app state, storage, files and recorded UI are set up again
 * before every test. Tests there index the first request or record, so they depend on the reset
 * that precedes them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform, platform } from '../../../platform';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { fetchHttp, installHttp } from '../../../platform/http';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { installPickers, scriptedPickers } from '../../../platform/pickers';
import { contactValid, createFeedbackForm, deviceInfoText, validateFeedback } from './feedbackForm';
import { createFeedbackRecords } from '../record/feedbackRecords';

// Without "@" the number must match from end to end: "013912345678" passes through the optional
// leading 0, "12912345678" and "19912345678" fail because their second digit lies outside 3 to 8,
// and ten or twelve digits fail on length. One "@" switches to the mail pattern, which wants a
// character on both sides, so "a@b" is enough.
describe('contact rule', () => {
  it.each([
    ['13912345678', true],
    ['013912345678', true],
    ['18800000000', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['+8613912345678', false],
    ['19912345678', false],
    ['a@b', true],
    ['me@mail.example', true],
    ['@mail.example', false],
    ['me@', false],
    ['@', false],
  ])('%s -> %s', (contact, ok) => {
    expect(contactValid(contact)).toBe(ok);
  });

  // The description is judged before the contact, and an empty contact before a malformed one, so
  // one key comes back at a time. The blank check matches spaces alone; "\tbroken" passes because
  // it holds other characters.
  it.each([
    ['', '13912345678', 'fk.fk_d_problem'],
    ['   ', '13912345678', 'fk.fk_d_problem'],
    ['broken', '', 'fk.fk_p_enter'],
    ['broken', '12912345678', 'fk.fk_p_info'],
    ['broken', 'me@', 'fk.fk_p_info'],
    ['\tbroken', '13912345678', null],
  ])('description %j, contact %j -> %s', (d, c, key) => {
    expect(validateFeedback(d, c)).toBe(key);
  });
});

describe('device_info', () => {
  it('keeps the field order and leaves out fields without a value', () => {
    // The text is compared as a string, not parsed, because key order is part of the expectation:
    // JSON.stringify follows the order of the put calls. In the second case the empty model is
    // dropped just like the missing id_dev and version.
    expect(deviceInfoText({ id_dev: 'D1', version: 'M_V1' }, { platform: 'android', osVersion: '13', model: 'P' })).toBe(
      '{"id_dev":"D1","version":"M_V1","platform":"android","osVersion":"13","model":"P"}',
    );
    expect(deviceInfoText({}, { platform: 'ios', osVersion: '17', model: '' })).toBe('{"platform":"ios","osVersion":"17"}');
  });
});

describe('picture slots', () => {
  // updateImage notes the slot and sets permissionID; changeAuth, which stands for the granted
  // permission, then picks into that slot. Both calls are needed for each pick, in that order.
  it('a tap asks for the album permission; the pick fills that slot, a failed pick keeps it', async () => {
    const pick = scriptedPickers();
    const prev = installPickers(pick.service);
    try {
      const form = createFeedbackForm();
      form.updateImage(1);
      expect(form.state.permissionID).not.toBe('');
      pick.queue.image.push('_tmp/a.png');
      await form.changeAuth();
      expect(pick.calls[0]).toEqual({ kind: 'image', sourceType: ['album'] });
      expect(form.state.slots[1]).toEqual({ path: '_tmp/a.png', name: 'image_1' });
      expect(form.state.permissionID).toBe('');

      form.updateImage(1);
      pick.queue.image.push('_tmp/b.png');
      await form.changeAuth();
      // Nothing is queued for this third pick, so no path reaches setPicture and b.png stays.
      // permissionID is cleared all the same, since changeAuth does that in its finally block.
      form.updateImage(1);
      await form.changeAuth();
      expect(form.state.slots[1]).toEqual({ path: '_tmp/b.png', name: 'image_1' });
      expect(form.state.permissionID).toBe('');
      expect(form.state.slots.filter((x) => x.path)).toHaveLength(1);
    } finally {
      // The pickers are a shared service, so the previous one goes back even when an expectation
      // above throws.
      installPickers(prev);
    }
  });
});

describe('with the stand-in server', () => {
  let srv: StandInServer;
  let ui: ReturnType<typeof recordingUi>;
  // A function rather than a value, so each call reads the requests received up to that moment.
  const saves = () => srv.control.requestsTo('api/combine/feedback_save');

  beforeAll(async () => {
    // Port 0 asks the system for a free port, which is why the address is taken from srv.pubUrl in
    // beforeEach.
    srv = await startStandInServer({ port: 0 });
  });
  afterAll(async () => {
    await srv.close();
  });
  beforeEach(() => {
    srv.control.reset();
    resetAppState();
    // Must precede createFeedbackForm, which looks its labels up once at creation; the default
    // classification would otherwise be in another language than the t() texts expected below.
    appRoot.locale = 'en-US';
    AppState.urlpub = srv.pubUrl;
    // deviceId is what phoneDeviceId returns, so "phone-1" reappears as the username of a record
    // and as the user of its messages.
    AppState.getSystemInfo = { platform: 'android', osVersion: '13', model: 'Phone X', deviceId: 'phone-1' };
    installHttp(fetchHttp());
    installFiles(memoryFiles());
    ui = recordingUi();
    // New memory storage per test keeps a remembered display from leaking into tests that expect
    // none.
    installPlatform({ ui: ui.ui, storage: memoryStorage() });
  });
  afterEach(() => {
    appRoot.locale = 'zh-CN';
  });

  function filled(description = 'It blinks', contact = '13912345678') {
    const form = createFeedbackForm();
    form.state.description = description;
    form.state.contact = contact;
    return form;
  }

  it('saves a problem report with its identity, sends the description as first message and resets', async () => {
    AppState.dev_info = { id_dev: 'DEV42', version: 'M1_V2.0' };
    const form = filled();
    const r = await form.submit();
    expect(r.ok).toBe(true);
    const [save] = saves();
    // Form fields arrive as text: tab 0 gives question_type 0 + 1 = 1, received as "1".
    expect(save!.fields).toMatchObject({
      question_type: '1',
      content: 'It blinks',
      phone: '13912345678',
      source: AppState.app_key,
      language: 'en-US',
      username: 'phone-1',
      device: 'DEV42',
      type: t('fk.fk_select'),
    });
    expect(JSON.parse(save!.fields.device_info!)).toEqual({ id_dev: 'DEV42', version: 'M1_V2.0', platform: 'android', osVersion: '13', model: 'Phone X' });
    const rec = srv.control.state.feedback[0]!;
    // The message comes from the second request of submit, which uses the id returned by the save.
    expect(rec.chat).toEqual([expect.objectContaining({ user: 'phone-1', content: 'It blinks' })]);
    expect(form.state).toMatchObject({ tab: 0, description: '', contact: '', classification: t('fk.fk_select') });
    expect(ui.loading.title).toBeNull();
  });

  it('a suggestion sends no type; without any display there is no device', async () => {
    const form = filled('More colours', 'me@mail.example');
    form.state.tab = 1;
    expect((await form.submit()).ok).toBe(true);
    const f = saves()[0]!.fields;
    expect(f.question_type).toBe('2');
    // type is not even put into the fields for a suggestion, whereas device is put in as
    // undefined; both must be absent from what the server receives.
    expect('type' in f).toBe(false);
    expect('device' in f).toBe(false);
    expect(JSON.parse(f.device_info!)).toEqual({ platform: 'android', osVersion: '13', model: 'Phone X' });
  });

  it('uses the remembered display when none is connected', async () => {
    // rememberDisplay reads this entry only while AppState.dev_info is unset, and displayIdentity
    // falls back to it. It has to run before submit, which does not read the storage itself.
    platform.storage.setItem('dev_info', { id_dev: 'OLD7', version: 'M_V1' });
    const form = filled();
    form.rememberDisplay();
    await form.submit();
    expect(saves()[0]!.fields.device).toBe('OLD7');
  });

  it('sends pictures as a multipart upload with parts named by their slot', async () => {
    const path = await files.createTemp(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'png');
    const form = filled();
    // One picture is enough to switch saveFeedback from a form request to a multipart upload. The
    // part is named after slot 2, not after its position among the pictures sent.
    form.setPicture(2, path);
    expect((await form.submit()).ok).toBe(true);
    const save = saves()[0]!;
    expect(save.files.map((x) => x.field)).toEqual(['image_2']);
    expect(save.fields.content).toBe('It blinks');
    expect(form.state.slots.every((s) => s.path === '')).toBe(true);
  });

  it('the records page shows the pictures sent with a record, as the server keeps them', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
    const form = filled();
    // Slots 0 and 3 are filled with different bytes, so comparing the first picture's content also
    // proves that slot order survives the gap between them.
    form.setPicture(0, await files.createTemp(bytes, 'png'));
    form.setPicture(3, await files.createTemp(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]), 'png'));
    expect((await form.submit()).ok).toBe(true);
    const page = createFeedbackRecords();
    await page.get_feedback_list();
    await page.getInfo(page.state.list[0]!);
    expect(page.state.pictures).toHaveLength(2);
    const first = await fetch(page.state.pictures[0]!);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(bytes);
  });

  it('a failed validation sends nothing; a failed save keeps the form', async () => {
    const bad = filled('   ');
    expect(await bad.submit()).toEqual({ ok: false, reason: 'fk.fk_d_problem' });
    expect(ui.toasts.at(-1)).toMatchObject({ title: t('fk.fk_d_problem'), icon: 'none', duration: 2000 });
    expect(saves()).toHaveLength(0);

    // Here the save itself succeeds and the chat request after it fails. submit returns before
    // reset, so the text stays, and failed() closes the loading indicator.
    srv.control.fault('api/combine/feedback_save_chat', 'http500');
    const form = filled();
    expect((await form.submit()).ok).toBe(false);
    expect(form.state.description).toBe('It blinks');
    expect(ui.loading.title).toBeNull();
  });

  it('lists the records, opens one (marking it read) and replies', async () => {
    await filled('first').submit();
    // Sets the server's record up as if support had answered: unread, with a second message by
    // "admin".
    srv.control.state.feedback[0]!.chat_status = 0;
    srv.control.state.feedback[0]!.chat.push({ user: 'admin', content: 'Try again', time: 't' });
    const page = createFeedbackRecords();
    await page.get_feedback_list();
    expect(page.state.list.map((r) => [r.content, r.chat_status])).toEqual([['first', 0]]);

    await page.getInfo(page.state.list[0]!);
    expect(page.state.view).toBe(2);
    expect(page.state.chat.map((m) => m.user)).toEqual(['phone-1', 'admin']);
    expect(srv.control.count('api/combine/feedback_chat_status_change')).toBe(1);
    expect(page.state.list[0]!.chat_status).toBe(1);

    page.reply();
    expect(await page.getreplyContent()).toBe(true);
    expect(page.state).toMatchObject({ view: 1, replyText: '' });
    // No reply text was entered, and the reply is still sent, so the conversation ends with an
    // empty message.
    expect(page.state.list[0]!.chat.map((m) => m.content)).toEqual(['first', 'Try again', '']);
  });

  it('a failed list or reply keeps what is shown', async () => {
    await filled('first').submit();
    const page = createFeedbackRecords();
    await page.get_feedback_list();
    srv.control.fault('api/combine/feedback_list', 'http500');
    await page.get_feedback_list();
    expect(page.state.list).toHaveLength(1);

    // The conversation view is set up by hand, without getInfo, since the reply needs just the
    // record's id and the text.
    page.state.view = 2;
    page.state.id = page.state.list[0]!.id;
    page.state.replyText = 'keep me';
    srv.control.fault('api/combine/feedback_save_chat', 'error');
    expect(await page.getreplyContent()).toBe(false);
    expect(page.state).toMatchObject({ view: 2, replyText: 'keep me' });
  });

  // The expected offset is the height less 10 and not below 0: 300 gives 290, and 5 gives 0 rather
  // than -5. Height 0 means the keyboard closed, which hides the bar.
  it.each([
    [300, 290, true],
    [5, 0, true],
    [0, 0, false],
  ])('keyboard height %i puts the bar at %i', (h, offset, shown) => {
    const page = createFeedbackRecords();
    // Opens the bar first, so that the false expected for height 0 shows a change.
    page.reply();
    page.keyboardHeight(h);
    expect(page.state.keyboardOffset).toBe(offset);
    expect(page.state.replyShown).toBe(shown);
  });
});

