// The soak: fast-check's asynchronous model runs of random users and random faults over the
// world, the checker after every step and at the end. A failure comes back shrunk, as a script.
import fc from 'fast-check';
import { vi } from 'vitest';
import { AppState } from '../../src/app/AppState';
import { commandArbitraries, afterStep, answerPrompt, ALL_COMMANDS, newCtx, type CommandSet, type Ctx } from './commands';
import { appIdle, checkEnd, Model } from './model';
import { createWorld, digestOf, tape, type World, type WorldOptions } from './world';

export type WorldParams = WorldOptions;

export interface SoakResult {
  seed: number;
  runs: number;
  steps: number;
  failures: number;
  /** fast-check's path of the shrunk case (replay with the same seed). */
  path?: string;
  /** The shrunk failing case as a readable script, and what the checker found. */
  script?: string;
  message?: string;
}

/** Fake timers for every delay, from a fixed time; `setImmediate` stays real, so real-async work can finish. */
export function useSoakTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The same clock for every run: times end up in programs (their time stamps and keys).
  vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
}

/** Ends the run: faults stop, and the app gets time to finish what it still does. */
async function finish(ctx: Ctx): Promise<void> {
  for (const d of ctx.world.displays) {
    const s = d.display.switches;
    s.silent = false;
    s.failures.length = 0;
    s.dropAcks = null;
    s.duplicateAcks = null;
    s.dropLink = null;
    s.storageFull = false;
    d.peer.dropAfterBytes = null;
    d.peer.delayNext = null;
  }
  ctx.script.push('(the faults stop; the app is given time to finish)');
  // The user gives the password whenever the prompt asks for it. Idle, and still idle a while
  // later: work that began meanwhile (a page's last poll step) is given its time too.
  const settled = () => appIdle() && AppState.SendQueueData.length === 0;
  for (let round = 0; round < 8; round++) {
    if (AppState.passwordAuthen) {
      ctx.script.push('(the user enters the right password)');
      await answerPrompt(ctx, true);
    }
    await ctx.world.until(() => settled() || AppState.passwordAuthen, 240000, 200);
    if (AppState.passwordAuthen) continue;
    await ctx.world.pass(5000, 100);
    if (settled() && !AppState.passwordAuthen) break;
  }
  if (process.env.SOAK_LOG) console.log(`TAPE ${tape.join(' ')}`);
  if (process.env.SOAK_LOG) for (const d of ctx.world.displays) console.log(`LOG ${d.setup.label}: ${d.display.log.map((f) => `${f.name}${f.part ?? ''}@${f.index}`).join(' ')}`);
  await afterStep(ctx);
  if (process.env.SOAK_TRACE) {
    for (const r of ctx.model.requests) console.log(`  request ${r.kind} ${r.what} #${r.prono} on ${r.display}: done ${r.done} clean ${r.clean} refused ${!!r.refused}`);
    for (const d of ctx.world.displays) console.log(`  display ${d.setup.label}: programs ${[...d.display.store.programs.keys()].map((w) => w + 1).join(',')} frames ${d.display.stats.frames}`);
    console.log(`  dev_info ${JSON.stringify(AppState.dev_info)} is_connect ${AppState.is_connect}`);
    console.log(`  list ${JSON.stringify(AppState.prgListData.map((e) => [e.prono, e.is_online, e.percent]))}; queue ${JSON.stringify(AppState.SendQueueData.map((e) => e.prono))}; shown ${JSON.stringify(ctx.world.messages)}`);
    for (const r of ctx.model.requests) console.log(`  request ${r.id} saw messages from ${r.shownBefore}`);
  }
  await checkEnd(ctx.world, ctx.model);
}

/** One run: a fresh world, the display A connected, the commands, the end. */
export async function runOnce(params: WorldParams, cmds: Iterable<fc.AsyncCommand<Model, Ctx, boolean>>, script: string[]): Promise<number> {
  useSoakTimers();
  let world: World | null = null;
  try {
    world = await createWorld(params);
    const model = new Model();
    const ctx: Ctx = newCtx(world, model, script);
    script.push(
      `(a fresh app; display A ${params.hsA ? 'with' : 'without'} the sliding window${params.fullA ? `, holding ${params.fullA} programs ${params.listLostA ? 'this phone logged before it was installed anew (no list file)' : 'listed by this phone'}` : ''}; display B without${params.mtuB ? `, taking an MTU of at most ${params.mtuB}` : ''}${params.foreignB ? ', holding program 5 of another phone (its key holds AA 55)' : ''}${params.passwordB ? ', asking for its Bluetooth password' : ''}; seed ${params.seed})`,
    );
    for (const d of world.displays) for (const [w, p] of d.display.store.programs) model.snapshot[d.setup.label].set(w + 1, digestOf(p.decoded));
    await world.startApp();
    if (!(await world.connect(world.displays[0]!))) throw new Error('display A did not connect');
    ctx.last = 'A';
    script.push('user connects display A');
    await afterStep(ctx);
    const first = script.length;
    await fc.asyncModelRun(() => ({ model, real: ctx }), cmds);
    const steps = script.length - first;
    await finish(ctx);
    return steps;
  } finally {
    world?.dispose();
    vi.restoreAllMocks();
    vi.clearAllTimers();
    vi.useRealTimers();
  }
}

export interface SoakOptions {
  seed: number;
  runs: number;
  maxCommands: number;
  commands?: CommandSet;
  /** Replays one case (fast-check's path of a shrunk case). */
  path?: string;
  /** Called with each run's number of steps. */
  onRun?: (steps: number) => void;
}

/** Runs the soak; the result holds the shrunk failing case, if any. */
export async function soak(opts: SoakOptions): Promise<SoakResult> {
  const arbs = commandArbitraries(opts.commands ?? ALL_COMMANDS);
  let steps = 0;
  let runs = 0;
  let last: { script: string[]; message: string } | null = null;
  const property = fc.asyncProperty(
    fc.record({
      seed: fc.integer({ min: 1, max: 1 << 20 }),
      hsA: fc.boolean(),
      foreignB: fc.boolean(),
      fullA: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 58, max: 60 }) }),
      mtuB: fc.constantFrom<number | undefined>(undefined, 185),
      passwordB: fc.boolean(),
      listLostA: fc.boolean(),
    }),
    fc.commands(arbs, { maxCommands: opts.maxCommands, size: 'max' }),
    async (params, cmds) => {
      const script: string[] = [];
      // SOAK_NO_HS=1 and SOAK_NO_FULL=1 leave the sliding window and the nearly full lists out
      // (while looking into one finding).
      params = { ...params, hsA: params.hsA && process.env.SOAK_NO_HS !== '1', fullA: process.env.SOAK_NO_FULL === '1' ? 0 : params.fullA };
      try {
        const n = await runOnce(params, cmds, script);
        // Runs of the shrinking (after the first failure) are not counted.
        if (!last) {
          runs++;
          steps += n;
          opts.onRun?.(n);
        }
      } catch (e) {
        last = { script, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
        throw e;
      }
    },
  );
  const details = await fc.check(property, { seed: opts.seed, numRuns: opts.runs, path: opts.path, endOnFailure: !!opts.path });
  const result: SoakResult = { seed: opts.seed, runs, steps, failures: details.failed ? 1 : 0, path: details.counterexamplePath ?? undefined };
  if (details.failed && last) {
    const l = last as { script: string[]; message: string };
    result.script = l.script.map((s, i) => `${String(i + 1).padStart(3)}. ${s}`).join('\n');
    result.message = l.message;
  }
  return result;
}
