// The render layer in Node: the same composer and renderers over @napi-rs/canvas, with the
// package fonts read from the project's "static" folder.
import { installCanvas, type CanvasService } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node.js';
import { answerMessage } from './composer';
import { inProcessRenderHost, setRenderHostFactory, type RenderHost } from './renderHost';
import type { TextMessage } from './types';

/** Installs the Node canvas service (once) and returns it. */
export function installNodeCanvas(root?: string): CanvasService {
  const service = nodeCanvasService(root);
  installCanvas(service);
  return service;
}

/** A render host for Node: renders in this process, replying asynchronously. */
export function nodeRenderHost(root?: string): RenderHost {
  installNodeCanvas(root);
  return inProcessRenderHost();
}

/** Makes the Node host the render layer of every page bridge. */
export function installNodeRenderLayer(root?: string): void {
  installNodeCanvas(root);
  setRenderHostFactory(inProcessRenderHost);
}

/** Renders one message (a copy of it) and gives the parsed reply. */
export async function renderInNode(message: TextMessage): Promise<Record<string, unknown>> {
  return JSON.parse(await answerMessage(JSON.parse(JSON.stringify(message)) as TextMessage));
}
