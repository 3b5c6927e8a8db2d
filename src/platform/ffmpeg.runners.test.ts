// The Node runner and the browser's runner hand FFmpeg the same argument lists for the same
// request: both run the transcoder's commands (the browser's over a stand-in core of Debian's
// ffmpeg), and what each program received is compared after the runner's own leading options,
// with the runner's root and the output's time stamp written alike.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { files, installFiles, memoryFiles } from './files';
import { ffmpegPlugin, installFfmpeg } from './ffmpeg';
import { nodeFfmpeg, NODE_RUNNER_OPTIONS, type NodeFfmpeg } from './ffmpeg.node';
import { BROWSER_RUNNER_OPTIONS, browserFfmpeg, WORK_ROOT } from './ffmpeg.browser';
import { PROBE_ARGUMENTS } from './ffmpegWork';
import { debianEngine, removeEngine, type DebianEngine } from './ffmpegTestKit';
import { installPlatform } from '.';
import { recordingUi } from './ui';
import { AppState, resetAppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import { compressGif, compressVideo, imageCompressGif, probeVideoInfo } from '../sending/ffmpegTool';

const haveFfmpeg = ['ffmpeg', 'ffprobe'].every((bin) => spawnSync(bin, ['-version'], { stdio: 'ignore' }).status === 0);

/** One request to the transcoder, made on whichever runner is installed. */
const REQUESTS: [string, () => Promise<unknown>][] = [
  ['compressGif', () => compressGif('_kept/big.gif', 64, 64)],
  ['compressGif with an absolute input', async () => compressGif(await ffmpegPlugin.absolutePath('_kept/clip.mp4'), 48, 32, true)],
  ['compressVideo on Android', () => compressVideo('_kept/clip.mp4', 64, 64)],
  [
    'compressVideo on iOS',
    () => {
      AppState.getSystemInfo = { platform: 'ios' };
      return compressVideo('_kept/clip.mp4', 64, 64);
    },
  ],
  ['imageCompressGif', () => imageCompressGif(['_doc/001.png', '_doc/002.png', '_doc/003.png'], 3)],
  ['the probe of a video', () => probeVideoInfo('_kept/clip.mp4')],
];

describe.skipIf(!haveFfmpeg)('the same argument lists in Node and in the browser', () => {
  let scratch: string;
  let clip: Uint8Array;
  let gif: Uint8Array;

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'ffmpeg-runners-'));
    const make = (name: string, args: string[]) => {
      expect(spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', ...args, join(scratch, name)]).status).toBe(0);
      return new Uint8Array(readFileSync(join(scratch, name)));
    };
    clip = make('clip.mp4', ['-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p']);
    gif = make('big.gif', ['-i', 'testsrc=size=128x96:rate=4', '-t', '1']);
    // Programs that note their arguments, then run Debian's.
    for (const bin of ['ffmpeg', 'ffprobe']) {
      const script = join(scratch, `${bin}-noted.mjs`);
      writeFileSync(
        script,
        `#!/usr/bin/env node\nimport { appendFileSync } from 'node:fs';\nimport { spawnSync } from 'node:child_process';\n` +
          `const args = process.argv.slice(2);\nappendFileSync(${JSON.stringify(join(scratch, 'noted.jsonl'))}, JSON.stringify(args) + '\\n');\n` +
          `process.exit(spawnSync(${JSON.stringify(bin)}, args, { stdio: 'inherit' }).status ?? 1);\n`,
      );
      chmodSync(script, 0o755);
    }
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  beforeEach(() => {
    resetAppState();
    appRoot.locale = 'en-US';
    installPlatform({ ui: recordingUi().ui });
  });

  /** Fresh app files for one runner: the clip, the GIF and three frame pictures. */
  async function appFiles(): Promise<void> {
    installFiles(memoryFiles());
    await files.write('kept', 'clip.mp4', clip);
    await files.write('kept', 'big.gif', gif);
    for (let i = 1; i <= 3; i++) {
      const c = createCanvas(16, 16);
      const g = c.getContext('2d');
      g.fillStyle = ['#f00', '#0f0', '#00f'][i - 1]!;
      g.fillRect(0, 0, 16, 16);
      await files.write('doc', `00${i}.png`, new Uint8Array(await c.encode('png')));
    }
  }

  /** The lists FFmpeg got, each without the runner's leading options, its root and time stamps written alike. */
  const alike = (lists: string[][], lead: readonly string[], root: string) =>
    lists.map((args) => {
      expect(args.slice(0, lead.length)).toEqual(lead);
      return args.slice(lead.length).map((a) => a.split(root).join('<root>').replace(/\d{13}/g, '<ms>'));
    });

  it.each(REQUESTS)('%s', async (_name, request) => {
    const noted = join(scratch, 'noted.jsonl');
    writeFileSync(noted, '');
    const node: NodeFfmpeg = nodeFfmpeg({ ffmpeg: join(scratch, 'ffmpeg-noted.mjs'), ffprobe: join(scratch, 'ffprobe-noted.mjs') });
    installFfmpeg(node);
    await appFiles();
    await request();
    const nodeRoot = await node.workDir();
    await node.close();
    const nodeLists = readFileSync(noted, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);

    const engine: DebianEngine = await debianEngine();
    installFfmpeg(browserFfmpeg({ loadEngine: async () => engine }));
    await appFiles();
    await request();
    await removeEngine(engine);

    // ffprobe writes to its output option in the core, to its standard output in Node.
    const probe = engine.probes.map((args) => args.slice(0, args.indexOf('-o')));
    const fromNode = nodeLists.filter((a) => a[0] !== PROBE_ARGUMENTS[0]);
    const probesFromNode = nodeLists.filter((a) => a[0] === PROBE_ARGUMENTS[0]);
    expect(fromNode.length + probesFromNode.length).toBe(1);
    expect(alike(engine.execs, BROWSER_RUNNER_OPTIONS, WORK_ROOT)).toEqual(alike(fromNode, NODE_RUNNER_OPTIONS, nodeRoot));
    expect(alike(probe, PROBE_ARGUMENTS, WORK_ROOT)).toEqual(alike(probesFromNode, PROBE_ARGUMENTS, nodeRoot));
  });
});
