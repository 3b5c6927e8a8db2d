/*
 * Checks the bridge between a page and the render layer on both hosts. The in-process host runs
 * the real composer over a recording canvas and replies later, so those tests wait for a number of
 * replies before they look at them. The worker host gets a fake port instead: the test catches
 * what is posted and plays the worker's answer by hand, without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCanvas, type CanvasService } from '../platform/canvas';
import { resetRegisteredFonts } from './fonts';
import { inProcessRenderHost, renderTest, workerRenderHost, type FromRender, type RenderHost, type ToRender } from './renderHost';
import { recordingCanvas } from './testCanvas';
import type { TextMessage } from './types';

/**
 * `over` changes fields of the play item only. The empty version makes `composeTest` true, so
 * these messages get the merged image as their sent image.
 */
function message(id: number, over: Partial<TextMessage['playitem']> = {}): TextMessage {
  return {
    id,
    osname: 'Android',
    version: '',
    width: 16,
    height: 16,
    dev_width: 16,
    dev_height: 16,
    page: 1,
    zoom: 1,
    page_leng: 1,
    page_count: 1,
    font_data: { 2: { type: 'Arial' } },
    fg_pro_id: 198,
    bg_pro_id: 199,
    is_lang_alb: false,
    textWidthArray: [],
    playitem: { value: 'A', type: 'textpic', fontSize: 16, font: 2, color: '#ffffff', backgroundData: { model: 0 }, ...over },
  };
}

let prev: CanvasService | null;
beforeEach(() => {
  prev = installCanvas(recordingCanvas().service);
  // The set of registered families outlives a test; left filled, `ensureFamilies` would skip those
  // families on the new canvas.
  resetRegisteredFonts();
});
afterEach(() => {
  if (prev) installCanvas(prev);
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('renderTest bridge', () => {
  it('renders a new record every time, also with the same content, and never the same record twice', async () => {
    const replies: string[] = [];
    const bridge = renderTest({ getMessage: (t) => replies.push(t) }, inProcessRenderHost());
    const first = message(1);
    bridge.messageChanged(first);
    bridge.messageChanged(first, first);
    bridge.messageChanged(null);
    bridge.messageChanged(message(1));
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // `waitFor` is content as soon as two replies are there; this extra turn of the event loop
    // gives an unwanted third one time to arrive.
    await settle();
    expect(replies).toHaveLength(2);
  });

  it('answers every request, a size it does not render included, with the request id', async () => {
    const replies: Record<string, unknown>[] = [];
    const bridge = renderTest({ getMessage: (t) => replies.push(JSON.parse(t)) }, inProcessRenderHost());
    bridge.setMessage(message(1, { fontSize: 11 }));
    bridge.setMessage(message(2));
    bridge.setMessage(message(3, { backgroundData: { model: 2 }, standardSelect: 0 }));
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    // Renders are not queued, so the replies may come in another order than the requests; they are
    // looked up by id.
    const byId = Object.fromEntries(replies.map((r) => [r.id, r]));
    expect(byId[1]).toMatchObject({ error: 'small_font' });
    expect(byId[2]!.previewUint8Array).toBeTruthy();
    // The recording canvas has no package files: the picture cannot be read.
    expect(byId[3]).toMatchObject({ error: 'background' });
  });

  it('answers a record that cannot be copied with an error reply', async () => {
    const replies: string[] = [];
    const m = message(9) as TextMessage & { self?: unknown };
    // A record that contains itself makes `JSON.stringify` throw. The id must still reach the
    // error reply, so it has to come from the record and not from a copy.
    m.self = m;
    renderTest({ getMessage: (t) => replies.push(t) }, inProcessRenderHost()).setMessage(m);
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(JSON.parse(replies[0]!)).toMatchObject({ error: 'bad_message', id: 9 });
  });

  it('gives each page the replies to its own requests on a shared host', async () => {
    const host = inProcessRenderHost();
    const a: string[] = [];
    const b: string[] = [];
    // Both requests carry id 1, so the id cannot tell the pages apart on the shared host.
    renderTest({ getMessage: (t) => a.push(t) }, host).setMessage(message(1));
    renderTest({ getMessage: (t) => b.push(t) }, host).setMessage(message(1));
    // Waiting for the sum lets two replies to one page fail on the next line as [2, 0] instead of
    // running into a timeout.
    await vi.waitFor(() => expect(a.length + b.length).toBe(2));
    expect([a.length, b.length]).toEqual([1, 1]);
  });

  it('sends a copy: the page record is never changed by the render', async () => {
    const replies: string[] = [];
    // For model 1 `drawBackground` sets `color_url` to "#123456"; that must land in the copy only.
    const m = message(4, { backgroundData: { model: 1, color_url: '' }, bgColor: '#123456' });
    renderTest({ getMessage: (t) => replies.push(t) }, inProcessRenderHost()).setMessage(m);
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(m.playitem.backgroundData).toEqual({ model: 1, color_url: '' });
    expect(m.textWidthArray).toEqual([]);
  });
});

describe('workerRenderHost', () => {
  it('posts the message text and a ticket, and routes the worker reply back', () => {
    const posted: ToRender[] = [];
    let onMessage: ((e: { data: FromRender }) => void) | undefined;
    const host: RenderHost = workerRenderHost({
      postMessage: (m) => void posted.push(m),
      addEventListener: (_t, fn) => void (onMessage = fn),
      terminate: () => {},
    });
    const replies: string[] = [];
    const bridge = renderTest({ getMessage: (t) => replies.push(t) }, host);
    bridge.setMessage(message(5));
    expect(posted).toHaveLength(1);
    const sent = posted[0] as Extract<ToRender, { kind: 'render' }>;
    expect(JSON.parse(sent.message).id).toBe(5);
    // The id in the text is right but the ticket matches no open request, so the reply is dropped:
    // routing goes by ticket alone.
    onMessage!({ data: { kind: 'reply', text: '{"id":5}', ticket: sent.ticket + 1000 } });
    expect(replies).toEqual([]);
    onMessage!({ data: { kind: 'reply', text: '{"id":5}', ticket: sent.ticket } });
    expect(replies).toEqual(['{"id":5}']);
  });
});
