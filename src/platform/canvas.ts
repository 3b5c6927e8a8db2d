// Off-screen 2D canvases, font registration, package files and picture decoding. The browser
// implementation uses OffscreenCanvas (also inside a worker) or a detached <canvas>; the Node one
// (`canvas.node.ts`, kept apart so the browser bundle never loads node modules) uses
// @napi-rs/canvas.

/** The 2D drawing calls the app makes; browser and Node contexts both provide them. */
export interface Ctx2D {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  direction: CanvasDirection;
  imageSmoothingEnabled: boolean;
  globalCompositeOperation: GlobalCompositeOperation;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { width: number; height: number; data: Uint8ClampedArray };
  putImageData(image: PixelImage, x: number, y: number): void;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
  beginPath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  save(): void;
  restore(): void;
  rotate(angle: number): void;
  translate(x: number, y: number): void;
}

export interface Canvas2D {
  width: number;
  height: number;
  getContext(kind: '2d'): Ctx2D;
}

/** RGBA bytes, 4 a pixel, rows top to bottom without padding. */
export interface PixelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface CanvasService {
  createCanvas(width: number, height: number): Canvas2D;
  /** An image record for `putImageData` (the platform's own ImageData where it has one). */
  createImage(width: number, height: number, data?: Uint8ClampedArray): PixelImage;
  /**
   * Registers a font face of that family (weight "normal" or "bold"). Resolves true once the
   * face is usable, false when the data is no font the platform can load.
   */
  registerFont(family: string, data: Uint8Array, weight?: 'normal' | 'bold'): Promise<boolean>;
  /** The bytes of a package file ("static/..."); rejects when it is missing or outside the package. */
  readPackageFile(path: string): Promise<Uint8Array>;
  /** A decoded picture (PNG, JPEG, BMP, GIF first frame) that `drawImage` takes; rejects when it does not decode. */
  decodeImage(data: Uint8Array): Promise<unknown>;
  /** The canvas as a PNG file. */
  encodePng(canvas: Canvas2D): Promise<Uint8Array>;
}

/**
 * A package path in its plain form "static/…", or null when it leaves the package. Leading "/",
 * "./" and "../" are dropped ("../../static/pro/b1.png" is "static/pro/b1.png").
 */
export function packagePath(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  let p = path.replace(/\\/g, '/');
  for (;;) {
    if (p.startsWith('/')) p = p.slice(1);
    else if (p.startsWith('./')) p = p.slice(2);
    else if (p.startsWith('../')) p = p.slice(3);
    else break;
  }
  if (!p.startsWith('static/')) return null;
  const parts = p.split('/');
  if (parts.some((s) => s === '' || s === '.' || s === '..')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f?#%]/.test(p)) return null;
  return p;
}

/** The address of a package file: the app serves "static" at "/static" (also in the build). */
const packageUrl = (p: string): string => '/' + p;

type BrowserScope = {
  OffscreenCanvas?: new (w: number, h: number) => Canvas2D & { convertToBlob(o?: { type?: string }): Promise<Blob> };
  document?: Document;
  fonts?: FontFaceSet;
  FontFace?: typeof FontFace;
  ImageData?: new (data: Uint8ClampedArray, w: number, h: number) => PixelImage;
  createImageBitmap?: (b: Blob) => Promise<ImageBitmap>;
  fetch: typeof fetch;
};

/** The browser (page or worker) implementation. */
export function browserCanvasService(scope: BrowserScope = globalThis as unknown as BrowserScope): CanvasService {
  const fontSet = (): FontFaceSet | undefined => scope.fonts ?? scope.document?.fonts;
  return {
    createCanvas(width, height) {
      if (scope.OffscreenCanvas) return new scope.OffscreenCanvas(width, height);
      const c = scope.document!.createElement('canvas');
      c.width = width;
      c.height = height;
      return c as unknown as Canvas2D;
    },
    createImage(width, height, data) {
      const bytes = data ?? new Uint8ClampedArray(width * height * 4);
      if (scope.ImageData) return new scope.ImageData(bytes, width, height);
      return { width, height, data: bytes };
    },
    async registerFont(family, data, weight = 'normal') {
      const set = fontSet();
      if (!scope.FontFace || !set) return false;
      try {
        const face = new scope.FontFace(family, data.slice().buffer as ArrayBuffer, { weight, style: 'normal' });
        await face.load();
        set.add(face);
        return true;
      } catch {
        return false;
      }
    },
    async readPackageFile(path) {
      const p = packagePath(path);
      if (!p) throw new Error(`not a package file: ${String(path)}`);
      const res = await scope.fetch(packageUrl(p));
      if (!res.ok) throw new Error(`package file ${p}: status ${res.status}`);
      // A web server that falls back to the app's page for a missing file answers 200 with HTML.
      const type = res.headers?.get('content-type') ?? '';
      if (type.startsWith('text/html') && !/\.html?$/i.test(p)) throw new Error(`package file ${p}: not found`);
      return new Uint8Array(await res.arrayBuffer());
    },
    async decodeImage(data) {
      if (!scope.createImageBitmap) throw new Error('no picture decoder');
      return scope.createImageBitmap(new Blob([data.slice().buffer as ArrayBuffer]));
    },
    async encodePng(canvas) {
      const c = canvas as unknown as {
        convertToBlob?: (o: { type: string }) => Promise<Blob>;
        toBlob?: (cb: (b: Blob | null) => void, type: string) => void;
      };
      let blob: Blob | null = null;
      if (c.convertToBlob) blob = await c.convertToBlob({ type: 'image/png' });
      else if (c.toBlob) blob = await new Promise<Blob | null>((resolve) => c.toBlob!(resolve, 'image/png'));
      if (!blob) throw new Error('canvas not exported');
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

let current: CanvasService | null = null;

/** Replaces the canvas service (Node runs, tests, the worker). Returns the previous one. */
export function installCanvas(service: CanvasService): CanvasService | null {
  const prev = current;
  current = service;
  return prev;
}

/** The installed canvas service; the browser one until another is installed. */
export function getCanvas(): CanvasService {
  current ??= browserCanvasService();
  return current;
}

/** The current canvas service; every member forwards to the installed implementation. */
export const canvas: CanvasService = {
  createCanvas: (w, h) => getCanvas().createCanvas(w, h),
  createImage: (w, h, d) => getCanvas().createImage(w, h, d),
  registerFont: (f, d, w) => getCanvas().registerFont(f, d, w),
  readPackageFile: (p) => getCanvas().readPackageFile(p),
  decodeImage: (d) => getCanvas().decodeImage(d),
  encodePng: (c) => getCanvas().encodePng(c),
};
