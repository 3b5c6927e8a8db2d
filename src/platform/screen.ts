// Keeping the phone's screen on while a long transfer runs: the browser's screen wake lock where
// it has one; nothing elsewhere. Nothing releases it (the browser drops it when the page hides).
type WakeLockScope = { navigator?: { wakeLock?: { request(kind: 'screen'): Promise<unknown> } } };

export function keepScreenOn(): void {
  const wakeLock = (globalThis as WakeLockScope).navigator?.wakeLock;
  wakeLock?.request('screen').catch(() => {});
}
