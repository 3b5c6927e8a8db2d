import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeForm, fetchHttp, HttpError } from './http';
import { files, installFiles, memoryFiles } from './files';

let server: Server;
let base = '';
const seen: { method: string; url: string; type: string; body: Buffer }[] = [];

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const b = await body(req);
    seen.push({ method: req.method!, url: req.url!, type: String(req.headers['content-type'] ?? ''), body: b });
    if (req.url === '/hang') return;
    if (req.url === '/text') return void res.end('plain text');
    if (req.url?.startsWith('/bin')) return void res.end(Buffer.from([0, 1, 2, 255]));
    if (req.url === '/big') {
      res.writeHead(200, { 'content-length': 3000 });
      res.write(Buffer.alloc(1000, 1));
      setImmediate(() => {
        res.write(Buffer.alloc(1000, 2));
        res.end(Buffer.alloc(1000, 3));
      });
      return;
    }
    if (req.url === '/missing') {
      res.writeHead(404);
      return void res.end('no');
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ echo: b.toString('utf8') }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installFiles(memoryFiles());
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
});

const svc = fetchHttp();

describe('fetch HTTP service', () => {
  it('posts URL-encoded fields without absent values and parses JSON, else gives the text', async () => {
    const r = await svc.postForm({ url: base + '/json', fields: { a: 'x y&z', n: 0, skip: undefined, nul: null, e: '' }, timeout: 1000 });
    expect(r.statusCode).toBe(200);
    expect(r.data).toEqual({ echo: 'a=x%20y%26z&n=0&e=' });
    expect(seen[0].type).toBe('application/x-www-form-urlencoded');
    expect((await svc.postForm({ url: base + '/text', fields: {}, timeout: 1000 })).data).toBe('plain text');
  });

  it('gets bytes with the query and headers, whatever the status', async () => {
    const r = await svc.getBinary({ url: base + '/bin', query: { v: 1 }, headers: { 'content-type': 'application/json' }, timeout: 1000 });
    expect(r.data).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(seen[0].url).toBe('/bin?v=1');
    expect(seen[0].type).toBe('application/json');
    expect((await svc.getBinary({ url: base + '/missing', timeout: 1000 })).statusCode).toBe(404);
  });

  it('downloads to a temporary file reporting progress, and writes no file for another status', async () => {
    const progress: number[] = [];
    const r = await svc.download({ url: base + '/big', timeout: 1000, onProgress: (p) => progress.push(p.progress) });
    expect(r.statusCode).toBe(200);
    expect((await files.readPath(r.tempFilePath)).length).toBe(3000);
    expect(progress.at(-1)).toBe(100);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(await svc.download({ url: base + '/missing', timeout: 1000 })).toEqual({ statusCode: 404, tempFilePath: '' });
  });

  it('uploads a file of the areas as a multipart part with the form fields', async () => {
    const path = await files.createTemp(new TextEncoder().encode('PICTURE'), 'png');
    const r = await svc.upload({ url: base + '/up', files: [{ name: 'file', filePath: path }], formData: { userid: 3, none: undefined }, timeout: 1000 });
    const sent = JSON.parse(r.data).echo as string;
    expect(seen[0].type).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent).toContain('name="userid"\r\n\r\n3');
    expect(sent).toMatch(/name="file"; filename="[^"]+\.png"/);
    expect(sent).toContain('PICTURE');
    expect(sent).not.toContain('none');
    await expect(svc.upload({ url: base + '/up', files: [{ name: 'file', filePath: '_tmp/gone.png' }], timeout: 1000 })).rejects.toBeInstanceOf(HttpError);
  });

  it('fails with "timeout" when the time-out passes, and with "statusCode:-1" when nothing listens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = svc.postForm({ url: base + '/hang', fields: {}, timeout: 15000 }).catch((e) => e);
    while (seen.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(15000);
    expect((await p).errMsg).toBe('request:fail timeout');
    vi.useRealTimers();
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = await svc.postForm({ url: `http://127.0.0.1:${port}/`, fields: {}, timeout: 1000 }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect(e.errMsg).toMatch(/^request:fail statusCode:-1/);
  });

  it('encodes fields the way the signer reads them', () => {
    expect(encodeForm({ b: '节', a: 1, c: true })).toBe('b=%E8%8A%82&a=1&c=true');
  });
});
