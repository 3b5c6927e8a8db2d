// Slot bookkeeping of the sliding window. Slot k stands for frame k + 1 of the window task
// (frame 0 always goes alone); a slot is in flight from the time it is taken until it is
// acknowledged or expires.

export interface InFlight {
  idx: number;
  ts: number;
}

export const sendWindow = {
  /** One flag per slot: 1 acknowledged. */
  acks: [] as number[],
  /** Slots acknowledged so far. */
  acked: 0,
  /** Slots in flight, in the order taken. */
  inflight: [] as InFlight[],
  /** Most slots in flight at once. */
  size: 2,

  swnd_init(size: number, slots: number): void {
    this.inflight = [];
    this.acks = new Array(Math.max(0, slots)).fill(0);
    this.acked = 0;
    this.size = size;
  },

  swnd_clear(): void {
    this.inflight = [];
    this.acks = [];
    this.acked = 0;
    this.size = 0;
  },

  swnd_clear_arr(): void {
    this.inflight = [];
  },

  /** Takes the next free slot from `start` on (wrapping), or -1 when the window is full or none is free. */
  swnd_push_item(start: number): number {
    if (this.inflight.length >= this.size) return -1;
    const n = this.acks.length;
    if (n === 0) return -1;
    const from = Number.isInteger(start) && start >= 0 && start < n ? start : 0;
    for (let j = 0; j < n; j++) {
      const k = (from + j) % n;
      if (this.acks[k] === 1) continue;
      if (this.inflight.some((e) => e.idx === k)) continue;
      this.inflight.push({ idx: k, ts: Date.now() });
      return k;
    }
    return -1;
  },

  swnd_deal_rev(slot: number): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= this.acks.length) return;
    if (this.acks[slot] !== 1) this.acked++;
    this.acks[slot] = 1;
    this.inflight = this.inflight.filter((e) => e.idx !== slot);
  },

  swnd_item_finish(slot: number): boolean {
    return this.acks[slot] === 1;
  },

  swnd_finish(): boolean {
    return this.acked === this.acks.length;
  },

  /** The slot state, to be put back by `swnd_restore` (a transfer set aside while another runs). */
  swnd_save(): { acks: number[]; acked: number; size: number } {
    return { acks: this.acks.slice(), acked: this.acked, size: this.size };
  },

  swnd_restore(saved: { acks: number[]; acked: number; size: number }): void {
    this.inflight = [];
    this.acks = saved.acks.slice();
    this.acked = saved.acked;
    this.size = saved.size;
  },

  /** Drops entries older than `expiry` ms; refills when the list is empty, or something expired and there is room. */
  swnd_timeout(expiry: number, refill: (start: number) => void): void {
    const now = Date.now();
    const before = this.inflight.length;
    this.inflight = this.inflight.filter((e) => now - e.ts <= expiry);
    const removed = this.inflight.length < before;
    if (this.inflight.length === 0 || (removed && this.inflight.length < this.size)) refill(0);
  },
};
