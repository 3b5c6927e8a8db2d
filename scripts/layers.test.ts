/*
 * Holds the real source tree to the import layers, then checks the checker on small hand-made
 * inputs. The first suite reads the tree into one graph while tests are being collected and
 * expects lists of offenders to be empty, so a failure prints the files or imports at fault. The
 * second suite reads no project files: paths are judged by their text, cycles come from literal
 * maps and specifiers from literal source.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { findCycles, importError, importGraph, isAppFile, layerErrors, placeOf, sourceFiles, specifiersOf } from './layers';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the source tree', () => {
  const graph = importGraph(root);

  it('has no import cycle among the app files', () => {
    // The filter also keeps the emulator's files, so a loop that runs from the app through
    // emulator/ and back counts.
    expect(findCycles(graph, isAppFile)).toEqual([]);
  });

  it('imports only down the layers', () => {
    expect(layerErrors(graph)).toEqual([]);
  });

  it('places every file in a layer, among the tests, or outside the app', () => {
    expect(sourceFiles(root).filter((f) => placeOf(f) === undefined)).toEqual([]);
  });
});

describe('the check', () => {
  it.each([
    // from, to, allowed
    ['src/app/utilProgram.ts', 'src/link/sendEngine.ts', false],
    ['src/protocol/textItems.ts', 'src/app/AppState.ts', false],
    ['src/locale/privacy.ts', 'src/app/settings.ts', true],
    ['src/link/sendEngine.ts', 'src/link/bleLink.ts', false],
    ['src/link/sendEngine.ts', 'src/link/linkState.ts', false],
    ['src/link/linkState.ts', 'src/link/receiveDispatcher.ts', false],
    ['src/link/bleLink.ts', 'src/link/sendEngine.ts', true],
    ['src/link/udpLink.ts', 'src/link/bleLink.ts', true],
    ['src/link/devCmd.ts', 'src/link/bleLink.ts', true],
    ['src/sending/programSender.ts', 'src/pagesNav/nav/programlist/programMerge.ts', false],
    ['src/components/common/ProgramThumb.vue', 'src/sending/programEntries.ts', true],
    ['src/pagesNav/nav/partition/partitionContent.ts', 'src/pagesNav/nav/textpic/textpicConfirm.ts', true],
    ['src/App.vue', 'src/pages/registry.ts', true],
    ['src/app/demoDevice.ts', 'emulator/display.ts', true],
    ['src/protocol/frames.ts', 'emulator/wire.ts', false],
    ['emulator/display.ts', 'src/protocol/programDecoding.ts', true],
    ['emulator/displayFont.ts', 'src/textbitmap/diyFont.ts', true],
    ['emulator/display.ts', 'src/platform/ble.ts', false],
    ['src/link/bleLink.ts', 'src/link/linkTestKit.ts', false],
    ['src/render/composer.ts', 'src/render/testCanvas.ts', false],
    ['src/sending/programSender.ts', 'server/start.ts', false],
    ['src/sending/programTestKit.ts', 'server/start.ts', true],
    ['src/link/linkTestKit.ts', 'src/pages/index/homeScreen.ts', true],
    ['src/protocol/frames.test.ts', 'src/pagesNav/nav/diy/diy.vue', true],
    ['scripts/bench/link.bench.ts', 'src/link/sendEngine.ts', true],
  ])('%s → %s allowed: %s', (from, to, allowed) => {
    // The longest matching path decides a file's place. Within link, sendEngine.ts has inner index
    // 1 and linkState.ts 2, so that import is refused, while devCmd.ts matches just the folder
    // entry, index 5, and may import bleLink.ts at 4.
    expect(importError(from, to) === undefined).toBe(allowed);
  });

  it('finds a cycle and names it in order, also a long way round', () => {
    const graph = new Map([
      ['src/link/a.ts', ['src/link/b.ts']],
      ['src/link/b.ts', ['src/link/c.ts', 'src/app/x.ts']],
      ['src/link/c.ts', ['src/link/a.ts']],
      ['src/app/x.ts', []],
      ['src/pages/p.ts', ['src/link/a.ts']],
    ]);
    expect(findCycles(graph)).toEqual([['src/link/a.ts', 'src/link/b.ts', 'src/link/c.ts', 'src/link/a.ts']]);
    graph.set('src/app/x.ts', ['src/app/x.ts']);
    // A file that imports itself is a component of one, and it counts as a cycle because of its
    // edge to itself.
    expect(findCycles(graph)).toHaveLength(2);
  });

  it('leaves out cycles that only tests close', () => {
    const graph = new Map([
      ['src/link/a.ts', ['src/link/linkTestKit.ts']],
      ['src/link/linkTestKit.ts', ['src/link/a.ts']],
    ]);
    // Dropping the test kit removes both edges of the loop, which the unfiltered call below still
    // finds.
    expect(findCycles(graph, isAppFile)).toEqual([]);
    expect(findCycles(graph)).toHaveLength(1);
  });

  it('sees type-only imports, re-exports, dynamic imports, the worker address and the scripts of a page', () => {
    const code = [
      "import type { Transfer } from './sendEngine';",
      "export { ITEM_KINDS } from './programRecords';",
      "const page = () => import('./page.vue');",
      "new Worker(new URL('./render.worker.ts', import.meta.url), { type: 'module' });",
      "// import { x } from './inAComment';",
    ].join('\n');
    // The worker address comes last because it is matched separately, after the imports TypeScript
    // finds.
    expect(specifiersOf('src/x.ts', code)).toEqual(['./sendEngine', './programRecords', './page.vue', './render.worker.ts']);
    const vue = "<script setup lang=\"ts\">\nimport Row from './Row.vue';\n</script>\n<template><Row /></template>\n<style scoped src=\"./a.css\"></style>";
    expect(specifiersOf('src/p.vue', vue)).toEqual(['./Row.vue']);
  });
});
