// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { installPlatform } from '../../platform';
import { installHttp, scriptedHttp, type FormPostRequest } from '../../platform/http';
import { nav, PAGE_ENTRY, type PageEntry } from '../../platform/nav';
import { memoryStorage } from '../../platform/storage';
import { recordingUi } from '../../platform/ui';
import { reportKeyboardHeight } from '../../platform/keyboard';
import FeedbackPage from './feedback/feedback.vue';
import RecordPage from './record/record.vue';

let ui: ReturnType<typeof recordingUi>;
let wrapper: VueWrapper | null = null;
/**
 * posts collects requests in sending order. replies maps a path to its scripted body and is read
 * when a request arrives, so a test can swap an entry before mounting the page.
 */
let posts: FormPostRequest[];
let replies: Record<string, unknown>;

/**
 * One unread problem report with an answer, and one read suggestion with no messages. recordOf
 * copies every entry it accepts, so marking a record read on the page leaves these shared
 * constants unchanged for later tests.
 */
const RECORDS = [
  { id: 1, question_type: 1, content: 'Screen flickers', etime: '2026-12-30 10:00', chat_status: 0, chat: [{ user: 'phone-1', content: 'Screen flickers', time: 't1' }, { user: 'admin', content: 'Please update', time: 't2' }] },
  { id: 2, question_type: 2, content: 'Dark mode please', etime: '2026-12-31 09:00', chat_status: 1, chat: [] },
];

/**
 * Provides the page entry the pages expect to be given. Its hook lists start empty and are not run
 * here; the entry is returned so that a test can call what a page registered, as the back test
 * does.
 */
function mountPage(component: any) {
  const entry: PageEntry = { id: 1, route: '/x', query: {}, component, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(component, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  return entry;
}
/**
 * urlpub ends in "/" and the request paths begin with one, so an address contains
 * "/pub//api/combine/feedback_save". Cutting at "/api/" removes the doubled slash too and leaves
 * the exact key used in replies.
 */
const path = (url: string) => url.slice(url.indexOf('/api/'));

beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  AppState.urlpub = 'http://127.0.0.1:9/pub/';
  AppState.getSystemInfo = { platform: 'android', osVersion: '13', model: 'P', deviceId: 'phone-1' };
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  posts = [];
  replies = {
    '/api/combine/feedback_save': { status: 1, data: { id: 9 } },
    '/api/combine/feedback_save_chat': { status: 1 },
    '/api/combine/feedback_list': { status: 1, data: RECORDS },
    '/api/combine/feedback_chat_status_change': { status: 1 },
  };
  // No server is involved: requests are answered in memory. Throwing for another kind of request
  // does not fail a test directly, because feedbackApi turns a thrown error into a failure reply;
  // it shows up as a request that did not succeed. A path without an entry yields undefined, which
  // isSuccess rejects as well.
  installHttp(
    scriptedHttp((call) => {
      if (call.kind !== 'postForm') throw new Error('unexpected');
      posts.push(call.req);
      return { statusCode: 200, headers: {}, data: replies[path(call.req.url)] };
    }).service,
  );
  // Navigation is replaced so that pages can be checked for where they would go without leaving
  // them; restoreAllMocks in afterEach puts the real methods back.
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  // Pages are attached to document.body, so they must be unmounted or their elements would stay
  // for the next test. The optional call covers a test that has already unmounted its page and set
  // wrapper to null.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  appRoot.locale = 'zh-CN';
});

describe('feedback form page', () => {
  it('hides the classification on the suggestion tab and counts the description', async () => {
    mountPage(FeedbackPage);
    expect(wrapper!.find('.select').text()).toBe(t('fk.fk_select'));
    // The second tab has index 1, which the form sends as question_type 2, the kind that carries
    // no classification.
    await wrapper!.findAll('.tab')[1]!.trigger('click');
    expect(wrapper!.find('.select').exists()).toBe(false);
    await wrapper!.find('textarea').setValue('abc');
    expect(wrapper!.find('.count').text()).toBe('3/140');
    expect(wrapper!.findAll('.slot')).toHaveLength(4);
  });

  it('refuses an empty description, then submits and opens the records page', async () => {
    mountPage(FeedbackPage);
    // The untouched description is empty, so validation stops submit before any request; posts
    // must still be empty afterwards.
    await wrapper!.find('.submit').trigger('click');
    await flushPromises();
    expect(ui.toasts.at(-1)!.title).toBe(t('fk.fk_d_problem'));
    expect(posts).toHaveLength(0);

    await wrapper!.find('textarea').setValue('No picture');
    await wrapper!.find('input.contact').setValue('13812345678');
    await wrapper!.find('.submit').trigger('click');
    await flushPromises();
    // The order matters: the chat message needs the id from the save reply, here 9, which the next
    // expectation finds in the second request. The values are still numbers because this transport
    // receives the fields before they are turned into text.
    expect(posts.map((p) => path(p.url))).toEqual(['/api/combine/feedback_save', '/api/combine/feedback_save_chat']);
    expect(posts[1]!.fields).toMatchObject({ content: 'No picture', id: 9, status: 0, user: 'phone-1' });
    expect(nav.navigateTo).toHaveBeenCalledWith('/pagesFK/feedback/record');
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it('the title row link opens the records page', async () => {
    mountPage(FeedbackPage);
    await wrapper!.find('.record-link').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pagesFK/feedback/record');
  });
});

describe('feedback records page', () => {
  it('lists records with kind, unread dot, and opens a conversation', async () => {
    mountPage(RecordPage);
    // The list is requested while the page starts up; its rows exist once the pending promises
    // have settled.
    await flushPromises();
    const rows = wrapper!.findAll('li.row');
    expect(rows.map((r) => r.find('.content').text())).toEqual(['Screen flickers', 'Dark mode please']);
    // The dot follows chat_status, where 0 means unread, and the kind's class follows
    // question_type.
    expect(rows.map((r) => r.find('.dot').exists())).toEqual([true, false]);
    expect(rows.map((r) => r.find('.kind').classes())).toEqual([expect.arrayContaining(['problem']), expect.arrayContaining(['suggestion'])]);

    await rows[0]!.trigger('click');
    await flushPromises();
    expect(posts.map((p) => path(p.url))).toContain('/api/combine/feedback_chat_status_change');
    // The side of a message is decided by its user: "phone-1" is the phone's owner, "admin" is
    // support.
    expect(wrapper!.findAll('.msg').map((m) => m.classes().includes('admin'))).toEqual([false, true]);
    expect(wrapper!.find('.reply-link').exists()).toBe(true);

    await wrapper!.find('.reply-link').trigger('click');
    await wrapper!.find('.reply-input').setValue('Thanks');
    await wrapper!.find('.send').trigger('click');
    await flushPromises();
    // Opening a conversation posts a status change, not a chat message, so the first chat request
    // found is the reply.
    expect(posts.find((p) => path(p.url) === '/api/combine/feedback_save_chat')!.fields).toMatchObject({ content: 'Thanks', id: 1 });
    expect(wrapper!.findAll('li.row')).toHaveLength(2);
  });

  it('skips entries that are not records, and messages that are not messages', async () => {
    const errors: unknown[] = [];
    const chat = [null, 'text', { user: 'admin', content: 'Hello', time: 't3' }, 7];
    // recordOf drops null, "x", 42, the empty array and the object without an id, leaving two of
    // seven entries. In the second record's chat the same object test drops null, "text" and 7,
    // leaving one message.
    replies['/api/combine/feedback_list'] = { status: 1, data: [null, RECORDS[0], 'x', 42, [], { ...RECORDS[1], chat }, { content: 'no id' }] };
    mountPage(RecordPage);
    // Set after mounting but before the promises settle, so errors thrown while the received list
    // is rendered are collected instead of passing unnoticed.
    wrapper!.vm.$.appContext.config.errorHandler = (e) => void errors.push(e);
    await flushPromises();
    expect(errors).toEqual([]);
    expect(wrapper!.findAll('li.row').map((r) => r.find('.content').text())).toEqual(['Screen flickers', 'Dark mode please']);
    await wrapper!.findAll('li.row')[1]!.trigger('click');
    await flushPromises();
    expect(wrapper!.findAll('.msg .text').map((m) => m.text())).toEqual(['Hello']);
  });

  it('takes at most the 200 records it asked for', async () => {
    // The scripted reply ignores page_num and returns 5000 records, so the limit has to come from
    // the slice in feedbackList: ids 1 to 200 are kept. Each copy needs its own id to be a
    // distinct record.
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...RECORDS[1], id: i + 1 }));
    replies['/api/combine/feedback_list'] = { status: 1, data: many };
    mountPage(RecordPage);
    await flushPromises();
    expect(posts[0]!.fields).toMatchObject({ p: 1, page_num: 200 });
    expect(wrapper!.findAll('li.row')).toHaveLength(200);
  });

  // Two of the five entries remain, in their original order: the http and the https address on the
  // public server's host. The script address, the number and the plain http address on another
  // host are left out.
  it("a conversation shows the record's pictures; addresses the transport rule refuses are left out", async () => {
    replies['/api/combine/feedback_list'] = {
      status: 1,
      data: [
        { ...RECORDS[0], images: ['http://127.0.0.1:9/pub/upload/user/1.png', 'javascript:alert(1)', 7, 'http://198.51.100.7/a.png', 'https://127.0.0.1:9/b.jpg'] },
        RECORDS[1],
      ],
    };
    mountPage(RecordPage);
    await flushPromises();
    await wrapper!.findAll('li.row')[0]!.trigger('click');
    await flushPromises();
    expect(wrapper!.findAll('.pictures img').map((i) => i.attributes('src'))).toEqual(['http://127.0.0.1:9/pub/upload/user/1.png', 'https://127.0.0.1:9/b.jpg']);
    await wrapper!.find('.title-bar .back').trigger('click');
    // The second record has no images, so the pictures of the conversation opened before must be
    // gone.
    await wrapper!.findAll('li.row')[1]!.trigger('click');
    await flushPromises();
    expect(wrapper!.find('.pictures').exists()).toBe(false);
  });

  it('the reply bar follows the keyboard and goes when it closes; a left page hears no more', async () => {
    mountPage(RecordPage);
    await flushPromises();
    await wrapper!.findAll('li.row')[0]!.trigger('click');
    await flushPromises();
    await wrapper!.find('.reply-link').trigger('click');
    reportKeyboardHeight(300);
    await flushPromises();
    // 300 less the 10 that the page takes off.
    expect(wrapper!.find('.reply-bar').attributes('style')).toContain('bottom: 290px');
    reportKeyboardHeight(0);
    await flushPromises();
    expect(wrapper!.find('.reply-bar').exists()).toBe(false);
    // Taken before unmounting, since the wrapper is gone afterwards and the state is still needed
    // for the check.
    const page = (wrapper!.vm as unknown as { page: { state: { keyboardOffset: number } } }).page;
    wrapper!.unmount();
    wrapper = null;
    reportKeyboardHeight(120);
    // A page that was still listening would have moved the offset to 110. The closing report then
    // leaves the last announced height at 0.
    expect(page.state.keyboardOffset).toBe(0);
    reportKeyboardHeight(0);
  });

  it('back goes from a conversation to the list, and from the list one page back', async () => {
    const entry = mountPage(RecordPage);
    await flushPromises();
    await wrapper!.findAll('li.row')[1]!.trigger('click');
    await flushPromises();
    // Calls the registered back handlers directly. The single true shows that exactly one is
    // registered and that it took the event itself.
    expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true]);
    await flushPromises();
    expect(wrapper!.findAll('li.row')).toHaveLength(2);
    await wrapper!.find('.back').trigger('click');
    // A count of one covers the earlier step too: returning from the conversation to the list did
    // not navigate.
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });
});
