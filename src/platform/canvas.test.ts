/*
 * Checks how the browser canvas service turns a package path into a request and which answers it
 * accepts. The fake `fetch` logs each address, so the tests can also prove that a refused path
 * causes no request.
 */
import { describe, expect, it } from 'vitest';
import { browserCanvasService, packagePath } from './canvas';

/** A browser scope whose fetch answers from a table of paths (anything else: the app's page, 200). */
function scopeServing(files: Record<string, { body: Uint8Array; type: string }>) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    const f = files[url] ?? { body: new TextEncoder().encode('<!doctype html><title>app</title>'), type: 'text/html' };
    // `slice()` copies the bytes into a buffer of their own, so `.buffer` holds nothing beyond the
    // body.
    return new Response(f.body.slice().buffer as ArrayBuffer, { status: 200, headers: { 'content-type': f.type } });
  };
  return { scope: { fetch } as unknown as Parameters<typeof browserCanvasService>[0], asked };
}

describe('package files in the browser', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('reads a file of the package by its plain path', async () => {
    const { scope, asked } = scopeServing({ '/static/mode/96_16/1.png': { body: png, type: 'image/png' } });
    await expect(browserCanvasService(scope).readPackageFile('../../static/mode/96_16/1.png')).resolves.toEqual(png);
    expect(asked).toEqual(['/static/mode/96_16/1.png']);
  });

  it("takes the server's fallback page for a missing file as missing", async () => {
    // With an empty table the `.png` request gets status 200 and HTML; the content type gives it
    // away.
    const { scope } = scopeServing({});
    await expect(browserCanvasService(scope).readPackageFile('/static/mode/64_64/1.png')).rejects.toThrow('not found');
  });

  // In order: no `static/` prefix once the slash is dropped, a `..` segment, a `?` that would
  // start a query, and an empty path.
  it.each(['/etc/passwd', 'static/../secret.png', 'static/a?.png', ''])('refuses %j, which leaves the package', async (path) => {
    const { scope, asked } = scopeServing({});
    expect(packagePath(path)).toBeNull();
    await expect(browserCanvasService(scope).readPackageFile(path)).rejects.toThrow('not a package file');
    expect(asked).toEqual([]);
  });
});
