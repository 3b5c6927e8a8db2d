/*
 * Checks three parts of the development server: which request addresses the static folder handler
 * answers, which origins and directives the content security policy holds, and how the font
 * transform edits a stylesheet. The handler runs against a real temporary folder tree, built once
 * before the tests and removed after them. The policy and font checks work on plain strings and
 * need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentSecurityPolicy, packagedFontsOnly, serverOrigins, staticFolderHandler } from './devServer';

let dir = '';
let root = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  root = join(dir, 'static');
  mkdirSync(join(root, 'images'), { recursive: true });
  writeFileSync(join(root, 'images', 'a.png'), 'picture');
  // A sibling folder whose name begins with the folder's name.
  mkdirSync(join(dir, 'static-private'));
  // The file really exists, so a null body for its address means the handler declined it, not that
  // nothing was there.
  writeFileSync(join(dir, 'static-private', 'secret.json'), '{"secret":1}');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the handler on a request address; the served body, or null when it went on. */
function serve(url: string): { body: string | null; type?: string } {
  let body: string | null = null;
  let type: string | undefined;
  // Only the two response methods used here are faked. The header name is ignored, so type holds
  // the value of the last header set.
  const res = { setHeader: (_k: string, v: string) => (type = v), end: (b: Buffer) => (body = b.toString()) } as unknown as ServerResponse;
  // The result is read as soon as the handler returns, so an answer sent later would look like
  // null.
  staticFolderHandler(root)({ url } as IncomingMessage, res, () => undefined);
  return { body, type };
}

describe('the "/static" folder', () => {
  it('serves its files with their type', () => {
    expect(serve('/images/a.png')).toEqual({ body: 'picture', type: 'image/png' });
  });

  // Comparing bare path prefixes would let the first case through, since "static-private" begins
  // with "static". "%2e%2e" decodes to "..", and "%E0%A4%A" ends in a cut escape on which
  // decodeURIComponent throws.
  it.each([
    ['a sibling folder that begins with its name', '/../static-private/secret.json'],
    ['the same, encoded', '/%2e%2e/static-private/secret.json'],
    ['the parent folder', '/../'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('does not serve %s', (_what, url) => {
    expect(serve(url).body).toBeNull();
  });
});

describe('content security policy', () => {
  // The last two addresses differ only by a slash and share one origin, so three settings give two
  // origins plus the local one; the path "/api/" is dropped.
  const env = { VITE_URL_FORM: 'https://form.example.test/api/', VITE_URL_PUB: 'https://pub.example.test/', VITE_PRIVACY_BASE: 'https://pub.example.test' };

  it('allows the configured servers once each, and the stand-in by default', () => {
    expect(serverOrigins(env)).toEqual(['https://form.example.test', 'https://pub.example.test', 'http://127.0.0.1:8787']);
    expect(serverOrigins({})).toEqual(['http://127.0.0.1:8787']);
  });

  it("runs only the app's own scripts; inline styles only on the development server", () => {
    const policy = contentSecurityPolicy(env);
    // The space after the name keeps a longer directive that begins alike from matching.
    const directive = (name: string, p = policy) => p.split('; ').find((d) => d.startsWith(name + ' '));
    expect(directive('default-src')).toBe("default-src 'none'");
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('connect-src')).toBe("connect-src 'self' https://form.example.test https://pub.example.test http://127.0.0.1:8787");
    expect(directive('style-src')).toBe("style-src 'self'");
    expect(directive('style-src', contentSecurityPolicy(env, true))).toBe("style-src 'self' 'unsafe-inline'");
    // The opening quote in the pattern lets 'wasm-unsafe-eval' pass while a plain 'unsafe-eval' or
    // any wildcard fails.
    expect(policy).not.toMatch(/'unsafe-eval'|\*/);
  });
});

describe('the control kit\'s icon font', () => {
  it('keeps only its packaged source, dropping the copy on a public host', () => {
    const css = '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//cdn.example.test/f.woff?t=1) format("woff")}';
    const transform = packagedFontsOnly().transform as (code: string, id: string) => { code: string } | null;
    expect(transform(css, '/app/node_modules/vant/es/icon/index.css')!.code).toBe('@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}');
    // The same stylesheet text under another path gives null, so the file's path alone decides
    // whether it is edited.
    expect(transform(css, '/app/src/styles.css')).toBeNull();
  });
});
