// The accessory page's way to the display. The send engine lets a newer command replace a pending
// one and abandon a running transfer, so the page hands its commands out one at a time: each
// waits until nothing is on the link (the display not in use, no pending list, no picture send).
// A waiting pairing-state query is replaced by a newer one; other commands keep their order.
import { AppState } from '../../../app/AppState';
import { logger } from '../../../app/logger';
import { linkBusy as displayLinkBusy } from '../../../sending/displayUse';

/** True while anything is on the link or a picture send is placed. */
export function linkBusy(): boolean {
  return AppState.SingleSend || displayLinkBusy();
}

export type JobKind = 'poll' | 'command';

interface Job {
  kind: JobKind;
  run: () => void;
  since: number;
  dropped?: () => void;
}

export interface ConfigLinkOptions {
  /** How often a waiting command looks again. */
  retryMs?: number;
  /** A command that could not go out for this long is dropped. */
  maxWaitMs?: number;
  busy?: () => boolean;
}

export const LINK_RETRY_MS = 100;
export const LINK_MAX_WAIT_MS = 120000;

export function createConfigLink(options: ConfigLinkOptions = {}) {
  const retryMs = options.retryMs ?? LINK_RETRY_MS;
  const maxWaitMs = options.maxWaitMs ?? LINK_MAX_WAIT_MS;
  const busy = options.busy ?? linkBusy;
  const queue: Job[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  function pump(): void {
    while (queue.length) {
      const now = Date.now();
      while (queue.length && now - queue[0]!.since > maxWaitMs) {
        const dropped = queue.shift()!;
        void logger.log('accessory command dropped: the link stayed busy', dropped.kind);
        dropped.dropped?.();
      }
      if (!queue.length) return;
      if (busy()) {
        if (!timer) {
          timer = setTimeout(() => {
            timer = null;
            pump();
          }, retryMs);
        }
        return;
      }
      const job = queue.shift()!;
      try {
        job.run();
      } catch (e) {
        void logger.error('accessory command failed', e instanceof Error ? e.message : e);
      }
    }
  }

  return {
    /** Runs `run` as soon as the link is free (at once when it is); `dropped` when it never was. */
    submit(kind: JobKind, run: () => void, dropped?: () => void): void {
      if (kind === 'poll') {
        const at = queue.findIndex((j) => j.kind === 'poll');
        if (at >= 0) queue.splice(at, 1);
      }
      queue.push({ kind, run, since: Date.now(), dropped });
      pump();
    },
    /** Commands still waiting. */
    get waiting(): number {
      return queue.length;
    },
  };
}

export type ConfigLink = ReturnType<typeof createConfigLink>;
