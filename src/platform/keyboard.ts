// Keyboard-height events: the on-screen keyboard's height in pixels whenever it changes. In the
// browser it is read from the visual viewport (the window's height less the visible height);
// tests and a native shell report heights through `reportKeyboardHeight`.
type Listener = (height: number) => void;

const listeners = new Set<Listener>();
let lastHeight = 0;
let attached = false;

interface ViewportHost {
  innerHeight?: number;
  visualViewport?: { height: number; addEventListener(type: 'resize', fn: () => void): void };
}

function attachViewport(): void {
  if (attached) return;
  attached = true;
  const host = globalThis as unknown as ViewportHost;
  const viewport = host.visualViewport;
  if (!viewport || typeof viewport.addEventListener !== 'function') return;
  viewport.addEventListener('resize', () => {
    reportKeyboardHeight(Math.max(0, Math.round((host.innerHeight ?? viewport.height) - viewport.height)));
  });
}

/** Reports the keyboard's height; listeners hear only changes. */
export function reportKeyboardHeight(height: number): void {
  if (height === lastHeight) return;
  lastHeight = height;
  for (const fn of [...listeners]) fn(height);
}

/** Calls `fn` with every new keyboard height; returns the function that stops it. */
export function onKeyboardHeightChange(fn: Listener): () => void {
  attachViewport();
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}
