// Pieces of the Vite set-up: the app's Content-Security-Policy and the development server's
// "/static" folder.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, normalize, relative } from 'node:path';
import type { Plugin } from 'vite';
import { SERVER_ADDRESS_DEFAULTS, serverAddress, type Env, type ServerAddressName } from '../src/app/settings';

/** True when path is root itself or lies inside it, compared by whole path segments. */
export function isInsideFolder(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.bin': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** Serves the files of root (mounted at "/static"); anything outside it goes on to the next handler. */
export function staticFolderHandler(root: string) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    // Module imports of an asset ("?import", "?url") are Vite's own.
    if ((req.url ?? '').includes('?')) return next();
    let path: string;
    try {
      path = normalize(join(root, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    } catch {
      return next();
    }
    if (!isInsideFolder(root, path) || !existsSync(path) || !statSync(path).isFile()) return next();
    res.setHeader('content-type', MIME[extname(path)] ?? 'application/octet-stream');
    res.end(readFileSync(path));
  };
}

/** The origins of the configured servers ("http://127.0.0.1:8787"), each once. */
export function serverOrigins(env: Env): string[] {
  const out = new Set<string>();
  for (const name of Object.keys(SERVER_ADDRESS_DEFAULTS) as ServerAddressName[]) {
    try {
      const url = new URL(serverAddress(name, env));
      if (url.protocol === 'http:' || url.protocol === 'https:') out.add(url.origin);
    } catch {
      /* not an address: nothing to allow */
    }
  }
  return [...out];
}

/**
 * The policy: the app's own scripts and workers (WebAssembly may be compiled, nothing evaluated),
 * its own styles, pictures, fonts and media (also blob and data ones), requests and the privacy
 * view to the configured servers, and nothing else. The development server injects its styles
 * inline, so only there inline styles are allowed.
 */
export function contentSecurityPolicy(env: Env, dev = false): string {
  const servers = serverOrigins(env).join(' ');
  const list = (...parts: string[]) => parts.filter(Boolean).join(' ');
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    list("style-src 'self'", dev ? "'unsafe-inline'" : ''),
    list("img-src 'self' data: blob:", servers),
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    list("connect-src 'self'", servers),
    list('frame-src', servers || "'none'"),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** A font source on another host, after the packaged one ("url(//host/x.woff) format(\"woff\")"). */
const REMOTE_FONT_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;

/**
 * The control kit's icon font names a copy on a public host after its packaged one; the policy
 * refuses that host, so the second source is dropped from its style sheet.
 */
export function packagedFontsOnly(): Plugin {
  return {
    name: 'packaged-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null;
      return { code: code.replace(REMOTE_FONT_SOURCE, ''), map: null };
    },
  };
}

const PLACEHOLDER = '__CONTENT_SECURITY_POLICY__';

/** Writes the policy into index.html's meta element, from the build's own server settings. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env as Env, config.command === 'serve' && !config.isProduction);
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.split(PLACEHOLDER).join(policy),
    },
  };
}
