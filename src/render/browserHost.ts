// The browser's render context: a module worker; where workers or off-screen canvases are
// missing, the render layer runs on the page itself.
import { inProcessRenderHost, setRenderHostFactory, workerRenderHost, type RenderHost } from './renderHost';

export function browserRenderHost(): RenderHost {
  const g = globalThis as { Worker?: typeof Worker; OffscreenCanvas?: unknown };
  if (typeof g.Worker === 'function' && g.OffscreenCanvas) {
    try {
      const worker = new Worker(new URL('./render.worker.ts', import.meta.url), { type: 'module', name: 'render' });
      return workerRenderHost(worker as unknown as Parameters<typeof workerRenderHost>[0]);
    } catch {
      /* fall through to the page's own context */
    }
  }
  return inProcessRenderHost();
}

/** Makes the worker the render layer of every page bridge. */
export function installBrowserRenderLayer(): void {
  setRenderHostFactory(browserRenderHost);
}
