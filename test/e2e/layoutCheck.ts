// Layout faults of what the page shows, found in the browser (the function runs in the page and
// must not use anything from outside its own body):
//   - text that runs out of its box, or is cut by a clipping box (text cut on purpose with an
//     ellipsis or scrolled out of a scrolling box is fine);
//   - a word broken over two lines;
//   - an input whose placeholder does not fit;
//   - a toast, dialog, sheet, overlay or other fixed layer that is not inside the phone view.
// The emulated display's panel beside the phone view is not part of the app and is left out.

export interface LayoutProblem {
  kind: 'overflow' | 'cut' | 'broken word' | 'placeholder' | 'overlay';
  where: string;
  text: string;
}

export function layoutProblems(): LayoutProblem[] {
  const out: LayoutProblem[] = [];
  const root = document.querySelector('.app-root');
  if (!root) return [{ kind: 'overlay', where: 'document', text: 'no app root' }];
  const frame = root.getBoundingClientRect();
  const TOL = 1;
  const TOL_Y = 3;

  const label = (el: Element): string => {
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean).slice(0, 3) : [];
    return el.tagName.toLowerCase() + cls.map((c) => '.' + c).join('');
  };
  const where = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && e !== root && parts.length < 3; e = e.parentElement) parts.unshift(label(e));
    return parts.join(' > ');
  };
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const styleOf = (el: Element) => getComputedStyle(el);
  const clips = (v: string) => v !== 'visible';
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  /** [a0, a1] overlaps [b0, b1] and sticks out of it: a visible line cut at the edge. */
  const partly = (a0: number, a1: number, b0: number, b1: number, tol: number) => a1 > b0 + tol && a0 < b1 - tol && (a0 < b0 - tol || a1 > b1 + tol);

  // ---- text
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const text = node.data;
    if (!/\S/.test(text)) continue;
    const el = node.parentElement;
    if (!el || el.closest('script, style, svg, #panel, textarea, select, option') || !shown(el)) continue;
    // the rectangles of its non-blank runs (a blank may hang past the end of its line)
    const rects: DOMRect[] = [];
    for (const m of text.matchAll(/\S+/g)) {
      range.setStart(node, m.index!);
      range.setEnd(node, m.index! + m[0].length);
      for (const r of range.getClientRects()) if (r.width > 0.5 && r.height > 0) rects.push(r);
    }
    if (!rects.length) continue;
    const snippet = text.trim().slice(0, 60);

    // The box the text is laid out in, and whether it is cut with an ellipsis on purpose.
    let box: Element = el;
    let ellipsis = false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = styleOf(e);
      if ((s.textOverflow === 'ellipsis' && clips(s.overflowX)) || s.webkitLineClamp !== 'none') ellipsis = true;
      box = e;
      if (s.display !== 'inline' && s.display !== 'contents') break;
    }
    const b = box.getBoundingClientRect();
    if (!ellipsis) {
      const outX = rects.some((r) => r.left < b.left - TOL || r.right > b.right + TOL);
      const outY = rects.some((r) => r.top < b.top - TOL_Y || r.bottom > b.bottom + TOL_Y);
      if (outX || outY) out.push({ kind: 'overflow', where: where(box), text: snippet });
    }

    // Boxes that clip it: a line straddling their edge is cut (a scrolling axis may cut).
    let inStrip = false;
    for (let a = box.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = styleOf(a);
      if (!clips(s.overflowX) && !clips(s.overflowY)) continue;
      const ar = a.getBoundingClientRect();
      // a strip that scrolls sideways (one row of items) shows its items cut at its edges
      const row = s.display.endsWith('flex') && s.flexDirection.startsWith('row') && s.flexWrap === 'nowrap';
      inStrip ||= scrolls(s.overflowX) && (!scrolls(s.overflowY) || row);
      const cutX = !ellipsis && !inStrip && rects.some((r) => partly(r.left, r.right, ar.left, ar.right, TOL));
      const cutY = !scrolls(s.overflowY) && rects.some((r) => partly(r.top, r.bottom, ar.top, ar.bottom, TOL_Y));
      if (cutX || cutY) {
        out.push({ kind: 'cut', where: `${where(box)} in ${label(a)}`, text: snippet });
        break;
      }
    }

    // Words (runs of letters, marks and digits) stay on one line.
    for (const m of text.matchAll(/[\p{L}\p{M}\p{N}]{2,}/gu)) {
      range.setStart(node, m.index!);
      range.setEnd(node, m.index! + m[0].length);
      const tops = [...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => r.top);
      if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 2) out.push({ kind: 'broken word', where: where(box), text: m[0] });
    }
  }

  // ---- placeholders of one-line inputs
  const canvas = document.createElement('canvas').getContext('2d')!;
  for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
    if (input.value || !input.placeholder || !shown(input) || input.closest('#panel')) continue;
    if (!['text', 'search', 'tel', 'email', 'number', 'password', 'url'].includes(input.type)) continue;
    const s = styleOf(input);
    const p = getComputedStyle(input, '::placeholder');
    canvas.font = `${p.fontStyle} ${p.fontWeight} ${p.fontSize} ${p.fontFamily}`;
    const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    if (canvas.measureText(input.placeholder).width > room + TOL) out.push({ kind: 'placeholder', where: where(input), text: input.placeholder.slice(0, 60) });
  }

  // ---- layers over the page
  const LAYERS = '.van-overlay, .van-popup, .van-toast, .van-dialog, [role="dialog"]';
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('#panel')) continue;
    if (!el.matches(LAYERS) && styleOf(el).position !== 'fixed') continue;
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.left < frame.left - TOL || r.right > frame.right + TOL || r.top < frame.top - TOL || r.bottom > frame.bottom + TOL) {
      out.push({ kind: 'overlay', where: label(el), text: `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} outside the phone view` });
    }
  }
  return out;
}
