// The page side of the render layer: a host that carries messages to the render context and
// replies back, and the bridge `renderTest` a page binds its `TextMessage` field to.
import { addExtraFont } from './fonts';
import type { TextMessage } from './types';

/** Carries requests to a render context; each request is answered once through `onReply`. */
export interface RenderHost {
  /** Sends a copy of the message (as JSON text: the page's record never crosses) under a ticket. */
  render(messageJson: string, ticket: number): void;
  /** Hands a font face the page registered to the render context. */
  addFont(family: string, data: Uint8Array, weight?: 'normal' | 'bold'): void;
  onReply(fn: (replyText: string, ticket: number) => void): void;
  dispose(): void;
}

/** Messages from the page to the worker. */
export type ToRender =
  | { kind: 'render'; message: string; ticket: number }
  | { kind: 'font'; family: string; data: Uint8Array; weight: 'normal' | 'bold' };
/** Messages from the worker to the page. */
export type FromRender = { kind: 'reply'; text: string; ticket: number };

type WorkerLike = {
  postMessage(m: ToRender): void;
  addEventListener(type: 'message', fn: (e: { data: FromRender }) => void): void;
  terminate(): void;
};

/** A host over a worker (the browser's render context). */
export function workerRenderHost(worker: WorkerLike): RenderHost {
  const listeners: ((t: string, ticket: number) => void)[] = [];
  worker.addEventListener('message', (e) => {
    if (e.data?.kind === 'reply') for (const fn of listeners) fn(e.data.text, e.data.ticket);
  });
  return {
    render: (message, ticket) => worker.postMessage({ kind: 'render', message, ticket }),
    addFont: (family, data, weight = 'normal') => worker.postMessage({ kind: 'font', family, data: data.slice(), weight }),
    onReply: (fn) => void listeners.push(fn),
    dispose: () => worker.terminate(),
  };
}

/**
 * A host that renders in this context with whatever canvas service is installed (Node runs and
 * tests, and browsers without workers). Replies are delivered asynchronously.
 */
export function inProcessRenderHost(): RenderHost {
  const listeners: ((t: string, ticket: number) => void)[] = [];
  let disposed = false;
  let answer: ((m: TextMessage) => Promise<string>) | null = null;
  return {
    render(message, ticket) {
      void (async () => {
        answer ??= (await import('./composer')).answerMessage;
        let copy: TextMessage;
        try {
          copy = JSON.parse(message) as TextMessage;
        } catch {
          copy = null as unknown as TextMessage;
        }
        const text = await answer(copy);
        if (!disposed) for (const fn of listeners) fn(text, ticket);
      })();
    },
    addFont: (family, data, weight) => addExtraFont(family, data.slice(), weight),
    onReply: (fn) => void listeners.push(fn),
    dispose: () => void (disposed = true),
  };
}

let shared: RenderHost | null = null;
let sharedFactory: (() => RenderHost) | null = null;
/** Font faces every host is given, also hosts made later. */
const pageFonts: { family: string; data: Uint8Array; weight: 'normal' | 'bold' }[] = [];

/** Sets how the default host is made (the browser start-up installs the worker host). */
export function setRenderHostFactory(factory: () => RenderHost): void {
  sharedFactory = factory;
  shared?.dispose();
  shared = null;
}

function defaultHost(): RenderHost {
  if (!shared) {
    shared = (sharedFactory ?? inProcessRenderHost)();
    for (const f of pageFonts) shared.addFont(f.family, f.data, f.weight);
  }
  return shared;
}

/** Hands a registered font face to the render layer (now and for hosts made later). */
export function shareFontWithRenderLayer(family: string, data: Uint8Array, weight: 'normal' | 'bold' = 'normal'): void {
  const k = pageFonts.findIndex((f) => f.family === family && f.weight === weight);
  const entry = { family, data: data.slice(), weight };
  if (k >= 0) pageFonts[k] = entry;
  else pageFonts.push(entry);
  shared?.addFont(family, data, weight);
}

export interface RenderOwner {
  getMessage(replyText: string): void;
}

/**
 * The bridge of one page. `messageChanged` is called on every change of the page's
 * `TextMessage`; a new record (by identity, never by content) is rendered and answered.
 */
let nextTicket = 1;

export function renderTest(owner: RenderOwner, host?: RenderHost) {
  const h = () => host ?? defaultHost();
  const mine = new Set<number>();
  let hooked: RenderHost | null = null;
  const bridge = {
    message: null as TextMessage | null,
    owner,
    messageChanged(next: TextMessage | null | undefined, _prev?: unknown, page: RenderOwner = owner): void {
      if (!next || next === bridge.message) return;
      bridge.message = next;
      bridge.owner = page;
      bridge.initCanvas();
    },
    /** Sets the page's message: the same as the field's change notice. */
    setMessage(next: TextMessage): void {
      bridge.messageChanged(next, bridge.message);
    },
    initCanvas(): void {
      const m = bridge.message;
      if (!m) return;
      const target = h();
      if (hooked !== target) {
        hooked = target;
        target.onReply((text, ticket) => {
          // Replies to this bridge's requests only: hosts are shared by pages.
          if (hooked !== target || !mine.delete(ticket)) return;
          bridge.sendData(text);
        });
      }
      let json: string;
      try {
        json = JSON.stringify(m);
      } catch {
        // A record that cannot be copied is answered here, as the render layer would.
        const reply = { error: 'bad_message', page: 1, page_count: 1, page_leng: 1, textWidthArray: [], id: m.id };
        queueMicrotask(() => bridge.sendData(JSON.stringify(reply)));
        return;
      }
      const ticket = nextTicket++;
      mine.add(ticket);
      target.render(json, ticket);
    },
    sendData(text: string): void {
      bridge.owner.getMessage(text);
    },
  };
  return bridge;
}

export type RenderBridge = ReturnType<typeof renderTest>;
