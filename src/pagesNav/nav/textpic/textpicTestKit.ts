// Helpers of the text editor's tests: a fresh app with memory files, a recording UI and the render
// layer in this process over the Node canvas; time that moves with fake timers while file and
// canvas work still runs; an editor state with its preview.
import { vi } from 'vitest';
import { reactive } from 'vue';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { installFiles, memoryFiles } from '../../../platform/files';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { events } from '../../../platform/events';
import { sendEngine } from '../../../link/sendEngine';
import { installNodeRenderLayer } from '../../../render/nodeRunner';
import { smallFontText } from '../../../textbitmap/smallFontText';
import { createEditorState, type EditorState } from './textpicOptions';
import { TextpicPreview } from './textpicPreview';
import { newConfirmContext, newRunState, type ConfirmContext } from './textpicConfirm';
import { setTimeout as realSleep } from 'node:timers/promises';
import { useFakeTime } from '../../../sending/programTestKit';

export interface TestApp {
  ui: ReturnType<typeof recordingUi>;
  toasts(): string[];
}

/** A fresh app in that interface language. */
export function freshApp(locale = 'en-US'): TestApp {
  resetAppState();
  appRoot.locale = locale;
  AppState.langCN = locale === 'zh-CN' || locale === 'zh-TW';
  AppState.is_lang_alb = /^(ar|fa)/.test(locale);
  installFiles(memoryFiles());
  const ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  installNodeRenderLayer();
  events.clear();
  sendEngine.resetForTests();
  smallFontText.page = 1;
  smallFontText.page_leng = 1;
  smallFontText.page_count = 1;
  smallFontText.len_valid = 0;
  return { ui, toasts: () => ui.toasts.map((x) => x.title) };
}

export { useFakeTime };

// One real millisecond per step: fake time must not outrun the real file and canvas work when the
// machine is busy.
const realTurn = () => realSleep(1);

/** Moves time in 5 ms steps (letting I/O run) until `cond` holds or `maxMs` have passed. */
export async function settle(cond: () => boolean, maxMs = 20000): Promise<void> {
  for (let waited = 0; waited < maxMs && !cond(); waited += 5) {
    await vi.advanceTimersByTimeAsync(5);
    await realTurn();
  }
  if (!cond()) throw new Error('condition not reached');
}

/** Moves time by `ms`, letting I/O run. */
export async function pass(ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 5) {
    await vi.advanceTimersByTimeAsync(5);
    await realTurn();
  }
}

export interface TestEditor {
  S: EditorState;
  preview: TextpicPreview;
  ctx: ConfirmContext;
  /** Pictures the preview painted, last one last. */
  painted: { pixels: Uint8ClampedArray; width: number; height: number }[];
  redraws: number;
}

/** An editor state (reactive, as the page holds it) with its preview and confirm context. */
export function testEditor(): TestEditor {
  const S = reactive(createEditorState()) as EditorState;
  const painted: TestEditor['painted'] = [];
  const preview = new TextpicPreview(S, { paint: (pixels, width, height) => void painted.push({ pixels, width, height }) });
  const ed: TestEditor = { S, preview, ctx: newConfirmContext(S, reactive(newRunState()), preview), painted, redraws: 0 };
  S.redraw = () => {
    ed.redraws++;
    void preview.drawCanvas();
  };
  return ed;
}

/** Lit pixels of an RGBA picture (any channel above 64). */
export function litPixels(pixels: ArrayLike<number>): number {
  let n = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! > 64 || pixels[i + 1]! > 64 || pixels[i + 2]! > 64) n++;
  return n;
}
