// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { memoryFiles } from './files';
import { browserAlbumSaver, browserPickers, getImageInfo, pickedExtension, scriptedPickers, sniffImage } from './pickers';
import { rgbtobmp } from '../app/utilPixels';

/**
 * Real encoder output is used instead of hand-written headers, so sniffImage is checked against
 * bytes it had no part in shaping.
 */
async function encoded(kind: 'png' | 'jpeg' | 'webp', w: number, h: number): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  c.getContext('2d').fillRect(0, 0, w, h);
  return new Uint8Array(kind === 'png' ? await c.encode('png') : kind === 'jpeg' ? await c.encode('jpeg') : await c.encode('webp'));
}

/**
 * Holds just the head that sniffImage reads: a signature, then width and height as 16-bit numbers
 * with the low byte first. A width of 320 becomes 64 and 1, since 64 + 1 * 256 = 320. The
 * remaining bytes stay zero, and there is no picture data.
 */
function gif(w: number, h: number): Uint8Array {
  const b = new Uint8Array(32);
  b.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, w & 255, w >> 8, h & 255, h >> 8]);
  return b;
}

describe('picture information', () => {
  // The sides differ in each row, so a swapped width and height would fail. 300 does not fit in
  // one byte, so the order in which the bytes are joined matters too.
  it.each([
    ['png', 300, 17],
    ['jpeg', 640, 480],
    ['webp', 33, 65],
  ] as const)('reads the kind and size of a %s', async (kind, w, h) => {
    expect(sniffImage(await encoded(kind, w, h))).toEqual({ type: kind, width: w, height: h });
  });

  it('reads GIF and BMP heads; refuses other bytes and a cut head', () => {
    expect(sniffImage(gif(320, 2))).toEqual({ type: 'gif', width: 320, height: 2 });
    expect(sniffImage(rgbtobmp(new Uint8Array(7 * 3 * 4), 7, 3))).toEqual({ type: 'bmp', width: 7, height: 3 });
    // This text is 24 bytes long, enough to pass the length checks for PNG and GIF, so those two
    // refuse it by its first bytes and not by its size.
    expect(sniffImage(new TextEncoder().encode('not a picture at all, no'))).toBeNull();
    // Eight bytes keep the signature and the width but cut off the height at offsets 8 and 9. The
    // length check has to return null before the sizes are read.
    expect(sniffImage(gif(1, 1).subarray(0, 8))).toBeNull();
  });

  it('getImageInfo gives path, size and kind of an app file; rejects missing, foreign and non-picture files', async () => {
    const fs = memoryFiles();
    const path = await fs.createTemp(await encoded('png', 40, 20), 'png');
    await expect(getImageInfo(path, fs)).resolves.toEqual({ path, width: 40, height: 20, type: 'png' });
    // Stored under a png extension on purpose: the kind comes from the bytes, so the name must not
    // make it a picture.
    const text = await fs.createTemp(new TextEncoder().encode('hello'), 'png');
    // Just the common prefix is compared, because the rest of the message depends on the step at
    // which getImageInfo gives up.
    for (const p of [text, '_tmp/missing.png', '/etc/passwd', '_doc/../x.png']) {
      await expect(getImageInfo(p, fs)).rejects.toMatchObject({ errMsg: expect.stringContaining('getImageInfo:fail') });
    }
  });
});

describe('browser pickers', () => {
  // Plays the user's part. A script cannot fill a file input freely, so an own `files` property is
  // laid over the element's and the event is sent by hand. The property cannot be defined a second
  // time on the same input, which is enough because each pick creates a new one.
  function chosen(file: File | null, event: 'change' | 'cancel' = 'change'): void {
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: file ? [file] : [] });
    input.dispatchEvent(new Event(event));
  }

  it('stores the chosen picture as a temporary file and hands back its app path; the input goes away', async () => {
    const fs = memoryFiles();
    const p = browserPickers(document, fs);
    const bytes = await encoded('png', 8, 4);
    // The pick runs synchronously up to its first await, so the input is already in the document
    // on the next line. Awaiting here would hang, as nobody has chosen a file yet.
    const result = p.chooseImage({ count: 1, sourceType: ['camera'] });
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    // The capture attribute appears because the camera is the sole source asked for; with the
    // album listed as well it would be left out.
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    // The slice gives a buffer that is exactly as long as the picture, whatever larger buffer the
    // view might sit in.
    chosen(new File([bytes.slice().buffer as ArrayBuffer], 'IMG 1.PNG', { type: 'image/png' }));
    const r = await result;
    expect(r.tempFilePaths[0]).toMatch(/^_tmp\/.+\.png$/);
    expect(await fs.readPath(r.tempFiles[0]!.path)).toEqual(bytes);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('leaving the picker rejects with a failure record', async () => {
    const p = browserPickers(document, memoryFiles());
    const video = p.chooseVideo();
    expect((document.querySelector('input[type=file]') as HTMLInputElement).accept).toBe('video/*');
    // Two ways of leaving the picker must give the same kind of record: here the cancel event,
    // further down a change event with an empty file list.
    chosen(null, 'cancel');
    await expect(video).rejects.toMatchObject({ errMsg: 'chooseVideo:fail cancel' });
    const album = p.chooseImage({ sourceType: ['album'] });
    expect(document.querySelector('input[type=file]')!.hasAttribute('capture')).toBe(false);
    chosen(null);
    await expect(album).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
  });

  // The type wins over the name, which is why photo.jpeg becomes jpg. Without a known type the
  // name's ending is used in lower case. In "../../x" no dot is followed by one to five letters or
  // digits up to the end, so the result is empty.
  it.each([
    ['a.gif', 'image/gif', 'gif'],
    ['clip.MOV', '', 'mov'],
    ['../../x', '', ''],
    ['photo.jpeg', 'image/jpeg', 'jpg'],
  ])('the stored file of %s gets the extension %j', (name, type, ext) => {
    expect(pickedExtension(name, type)).toBe(ext);
  });
});

describe('scripted pickers', () => {
  it('hand back the queued paths and failures in order, then fail as a left picker', async () => {
    const s = scriptedPickers();
    // A text resolves as a path and a record rejects unchanged, so code 12 reaches the caller. The
    // third image call below finds the queue empty and gets the cancel record.
    s.queue.image.push('_tmp/a.png', { errMsg: 'chooseImage:fail No Permission', code: 12 });
    s.queue.video.push('_tmp/v.mp4');
    await expect(s.service.chooseImage({ sourceType: ['album'] })).resolves.toMatchObject({ tempFilePaths: ['_tmp/a.png'] });
    await expect(s.service.chooseImage({ sourceType: ['camera'] })).rejects.toMatchObject({ code: 12 });
    await expect(s.service.chooseImage({ sourceType: ['album'] })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
    await expect(s.service.chooseVideo()).resolves.toEqual({ tempFilePath: '_tmp/v.mp4' });
    // Calls are noted before their answer is taken, so rejected ones count as well. The video call
    // has no source type and shows up by its kind.
    expect(s.calls.map((c) => c.sourceType?.[0] ?? c.kind)).toEqual(['album', 'camera', 'album', 'video']);
  });
});

describe('saving to the album in the browser', () => {
  it('downloads the file under its own name, and fails for a file that is not there', async () => {
    const fs = memoryFiles();
    const path = await fs.createTemp(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'png');
    const clicked: { download: string; href: string }[] = [];
    const click = HTMLAnchorElement.prototype.click;
    // The saver creates its own link, so the click is replaced on the prototype. Name and address
    // are copied at the moment of the click because the link is removed right after it.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    };
    try {
      const save = browserAlbumSaver(document, fs);
      await save(path);
      expect(clicked).toEqual([{ download: path.slice(path.lastIndexOf('/') + 1), href: expect.stringMatching(/^blob:/) }]);
      expect(document.querySelectorAll('a').length).toBe(0);
      // Reading the file comes first in the saver, so a missing file rejects before a link is
      // made.
      await expect(save('_tmp/none.png')).rejects.toBeDefined();
    } finally {
      // Restored even when an expectation fails, or later tests would run with the fake click.
      HTMLAnchorElement.prototype.click = click;
    }
  });
});
