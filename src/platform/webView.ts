// The embedded web view: messages that the page shown in it posts to the app. A message counts
// only when it comes from the given view (the frame's window); others are ignored.
type MessageTarget = {
  addEventListener?: (type: 'message', listener: (ev: MessageEvent) => void) => void;
  removeEventListener?: (type: 'message', listener: (ev: MessageEvent) => void) => void;
};

/** Calls `handler` with each message the view posts; returns the function that stops listening. */
export function onWebViewMessage(view: () => unknown, handler: (data: unknown) => void): () => void {
  const target = globalThis as unknown as MessageTarget;
  const listener = (ev: MessageEvent) => {
    const source = view();
    if (source && ev.source === source) handler(ev.data);
  };
  target.addEventListener?.('message', listener);
  return () => target.removeEventListener?.('message', listener);
}
