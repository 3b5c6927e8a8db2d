// The render layer's context in the browser: a module worker with off-screen canvases.
import { browserCanvasService, installCanvas } from '../platform/canvas';
import { answerMessage } from './composer';
import { addExtraFont } from './fonts';
import type { FromRender, ToRender } from './renderHost';
import type { TextMessage } from './types';

installCanvas(browserCanvasService(self as unknown as Parameters<typeof browserCanvasService>[0]));

const post = (m: FromRender) => (self as unknown as { postMessage(m: FromRender): void }).postMessage(m);

self.addEventListener('message', (e: MessageEvent<ToRender>) => {
  const d = e.data;
  if (!d || typeof d !== 'object') return;
  if (d.kind === 'font') {
    addExtraFont(d.family, d.data, d.weight);
    return;
  }
  if (d.kind !== 'render') return;
  let message: TextMessage;
  try {
    message = JSON.parse(d.message) as TextMessage;
  } catch {
    message = null as unknown as TextMessage;
  }
  // Renders are not queued: each starts at once and answers when it completes.
  void answerMessage(message).then((text) => post({ kind: 'reply', text, ticket: d.ticket }));
});
