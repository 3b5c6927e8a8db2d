// The crop screen's gesture module: it takes the cropper's `initData`, places a newly loaded
// picture centred over the frame, follows drags, pinches, the mouse wheel and the rotate icons,
// keeps the picture over the frame, gives the view its styles, and reports every placement back
// through `dataChange`. It shares nothing with the cropper but that record and the callback.
import { reactive } from 'vue';
import type { CropArea, CropSys, Placement } from './cropGeometry';

export interface InitData {
  timestamp: number;
  area: CropArea & {
    bounce: boolean;
    showBorder: boolean;
    showGrid: boolean;
    showAngle: boolean;
    angleSize: number;
    angleBorderWidth: number;
    minScale: number;
    widthPercent: number;
    heightPercent: number;
    radius: number;
    checkRange: boolean;
    zIndex: number;
  };
  sys: CropSys;
  img: { minScale: number; maxScale: number; src: string; width: number; height: number; oldWidth: number; oldHeight: number; gpu: boolean };
}

export type Style = Record<string, string>;
export interface Point {
  x: number;
  y: number;
}

const px = (v: number) => `${v}px`;

export function createCropper(dataChange: (p: Placement) => void) {
  const s = reactive({
    init: null as InitData | null,
    src: '',
    p: { width: 0, height: 0, rotate: 0, x: 0, y: 0 } as Placement,
  });
  let touches: Point[] = [];

  const report = () => dataChange({ ...s.p });

  /** The turned picture's size on the screen. */
  const shown = () => (s.p.rotate % 180 === 0 ? { w: s.p.width, h: s.p.height } : { w: s.p.height, h: s.p.width });

  /** Keeps the picture over the frame (when `checkRange`): centred on a side it cannot cover. */
  function keepInRange(): void {
    const init = s.init;
    if (!init || !init.area.checkRange) return;
    const a = init.area;
    const { w, h } = shown();
    let cx = s.p.x + s.p.width / 2;
    let cy = s.p.y + s.p.height / 2;
    cx = w >= a.width ? Math.min(a.left + w / 2, Math.max(a.right - w / 2, cx)) : a.left + a.width / 2;
    cy = h >= a.height ? Math.min(a.top + h / 2, Math.max(a.bottom - h / 2, cy)) : a.top + a.height / 2;
    s.p.x = cx - s.p.width / 2;
    s.p.y = cy - s.p.height / 2;
  }

  /** Zooms by f about a window point, within the picture's zoom bounds. */
  function zoomAt(f: number, at: Point): void {
    const init = s.init;
    if (!init || !s.src || !(f > 0)) return;
    const base = init.img.oldWidth || s.p.width;
    const minW = base * (init.img.minScale || 1);
    const maxW = base * (init.img.maxScale || 5);
    const w = Math.min(maxW, Math.max(minW, s.p.width * f));
    const g = w / s.p.width;
    s.p.x = at.x - (at.x - s.p.x) * g;
    s.p.y = at.y - (at.y - s.p.y) * g;
    s.p.width = w;
    s.p.height *= g;
  }

  /** A new `initData`: the frame may change; a new picture is placed centred over the frame. */
  function initObserver(next: InitData): void {
    s.init = next;
    if (next.img.src && next.img.src !== s.src) {
      s.src = next.img.src;
      const a = next.area;
      s.p = {
        width: next.img.width,
        height: next.img.height,
        rotate: 0,
        x: a.left + (a.width - next.img.width) / 2,
        y: a.top + (a.height - next.img.height) / 2,
      };
      keepInRange();
      report();
    } else if (!next.img.src) {
      s.src = '';
    }
  }

  function touchstart(points: Point[]): void {
    touches = points.slice(0, 2);
  }

  function touchmove(points: Point[]): void {
    if (!s.src || !touches.length) return;
    const now = points.slice(0, 2);
    if (now.length >= 2 && touches.length >= 2) {
      const d0 = Math.hypot(touches[0]!.x - touches[1]!.x, touches[0]!.y - touches[1]!.y);
      const d1 = Math.hypot(now[0]!.x - now[1]!.x, now[0]!.y - now[1]!.y);
      const m0 = { x: (touches[0]!.x + touches[1]!.x) / 2, y: (touches[0]!.y + touches[1]!.y) / 2 };
      const m1 = { x: (now[0]!.x + now[1]!.x) / 2, y: (now[0]!.y + now[1]!.y) / 2 };
      s.p.x += m1.x - m0.x;
      s.p.y += m1.y - m0.y;
      if (d0 > 0) zoomAt(d1 / d0, m1);
    } else if (now.length >= 1) {
      s.p.x += now[0]!.x - touches[0]!.x;
      s.p.y += now[0]!.y - touches[0]!.y;
    }
    touches = now;
    keepInRange();
    report();
  }

  function touchend(points: Point[] = []): void {
    touches = points.slice(0, 2);
  }

  /** The mouse wheel zooms about the pointer (desktop browsers). */
  function wheel(deltaY: number, at: Point): void {
    if (!s.src) return;
    zoomAt(deltaY < 0 ? 1.1 : 1 / 1.1, at);
    keepInRange();
    report();
  }

  /** A quarter turn about the picture's centre: clockwise, or anticlockwise with `reverse`. */
  function rotate(reverse = false): void {
    const init = s.init;
    if (!s.src || !init) return;
    s.p.rotate = (s.p.rotate + (reverse ? 270 : 90)) % 360;
    if (init.area.checkRange) {
      const { w, h } = shown();
      const f = Math.max(init.area.width / w, init.area.height / h, 1);
      if (f > 1) zoomAt(f, { x: s.p.x + s.p.width / 2, y: s.p.y + s.p.height / 2 });
      keepInRange();
    }
    report();
  }

  // ---- styles of the view ----

  function imageStyles(): Style {
    if (!s.src) return { display: 'none' };
    return {
      position: 'absolute',
      left: px(s.p.x),
      top: px(s.p.y),
      width: px(s.p.width),
      height: px(s.p.height),
      transform: `rotate(${s.p.rotate}deg)`,
      'transform-origin': 'center center',
      ...(s.init?.img.gpu ? { 'will-change': 'transform' } : {}),
    };
  }

  const area = (): CropArea | null => s.init?.area ?? null;

  /** Four dimmed blocks around the frame: above, below, left and right of it. */
  function maskStylesList(): Style[] {
    const a = area();
    if (!a) return [];
    const base = { position: 'absolute', background: 'rgba(51, 51, 51, 0.8)' };
    return [
      { ...base, left: '0', top: '0', right: '0', height: px(a.top) },
      { ...base, left: '0', top: px(a.bottom), right: '0', bottom: '0' },
      { ...base, left: '0', top: px(a.top), width: px(a.left), height: px(a.height) },
      { ...base, left: px(a.right), top: px(a.top), right: '0', height: px(a.height) },
    ];
  }

  function borderStyles(): Style {
    const a = area();
    if (!a || !s.init!.area.showBorder) return { display: 'none' };
    return { position: 'absolute', left: px(a.left), top: px(a.top), width: px(a.width), height: px(a.height), border: '1px solid #fff', 'box-sizing': 'border-box' };
  }

  function circleBoxStyles(): Style {
    const a = area();
    if (!a || !(s.init!.area.radius > 0)) return { display: 'none' };
    return { position: 'absolute', left: px(a.left), top: px(a.top), width: px(a.width), height: px(a.height), overflow: 'hidden' };
  }

  function circleStyles(): Style {
    const a = area();
    if (!a || !(s.init!.area.radius > 0)) return { display: 'none' };
    return { width: '100%', height: '100%', 'border-radius': px(s.init!.area.radius), 'box-shadow': '0 0 0 9999px rgba(51, 51, 51, 0.8)' };
  }

  /** Two vertical and two horizontal dashed lines at thirds of the frame. */
  function gridStylesList(): Style[] {
    const a = area();
    if (!a || !s.init!.area.showGrid) return [];
    const line = { position: 'absolute', 'border-color': 'rgba(255, 255, 255, 0.5)', 'border-style': 'dashed', 'border-width': '0' };
    const vertical = [1, 2].map((i): Style => ({ ...line, left: px(a.left + (a.width * i) / 3), top: px(a.top), height: px(a.height), width: '0', 'border-left-width': '1px' }));
    const horizontal = [1, 2].map((i): Style => ({ ...line, left: px(a.left), top: px(a.top + (a.height * i) / 3), width: px(a.width), height: '0', 'border-top-width': '1px' }));
    return [...vertical, ...horizontal];
  }

  /** Corner marks just outside the frame's four corners. */
  function angleStylesList(): Style[] {
    const a = area();
    if (!a || !s.init!.area.showAngle) return [];
    const size = s.init!.area.angleSize;
    const bw = s.init!.area.angleBorderWidth;
    const mark = (left: number, top: number, sides: [string, string]) => ({
      position: 'absolute',
      left: px(left),
      top: px(top),
      width: px(size),
      height: px(size),
      'box-sizing': 'border-box',
      [`border-${sides[0]}`]: `${bw}px solid #19be6b`,
      [`border-${sides[1]}`]: `${bw}px solid #19be6b`,
    });
    return [
      mark(a.left - bw, a.top - bw, ['top', 'left']),
      mark(a.right - size + bw, a.top - bw, ['top', 'right']),
      mark(a.left - bw, a.bottom - size + bw, ['bottom', 'left']),
      mark(a.right - size + bw, a.bottom - size + bw, ['bottom', 'right']),
    ];
  }

  return {
    state: s,
    initObserver,
    touchstart,
    touchmove,
    touchend,
    wheel,
    rotate,
    imageStyles,
    maskStylesList,
    borderStyles,
    circleBoxStyles,
    circleStyles,
    gridStylesList,
    angleStylesList,
  };
}

export type Cropper = ReturnType<typeof createCropper>;
