// Global event bus shared by all pages ("updatePatr" and friends).
type Handler = (...args: any[]) => void;

const handlers = new Map<string, Set<Handler>>();

export const events = {
  on(name: string, fn: Handler): void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(fn);
  },
  once(name: string, fn: Handler): void {
    const wrap: Handler = (...args) => {
      events.off(name, wrap);
      fn(...args);
    };
    events.on(name, wrap);
  },
  /** Removes one handler, or every handler of the event when none is given. */
  off(name: string, fn?: Handler): void {
    if (!fn) handlers.delete(name);
    else handlers.get(name)?.delete(fn);
  },
  emit(name: string, ...args: any[]): void {
    for (const fn of [...(handlers.get(name) ?? [])]) fn(...args);
  },
  count(name: string): number {
    return handlers.get(name)?.size ?? 0;
  },
  clear(): void {
    handlers.clear();
  },
};
