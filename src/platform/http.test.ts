/*
 * Tests the HTTP layer in three setups: the fetch-based service against a real loopback server,
 * the address rule of `http` in front of a scripted service, and transfer limits against a
 * hand-built fetch. The server records a request in `seen` once its body has arrived, and the
 * tests read back from there what really went over the wire. File areas are installed before the
 * first test, so a download's temporary path can be read again. The installed service, the
 * settings and the timers are shared module-wide, so whatever a test changes has to be put back
 * before the next one runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeForm, fetchHttp, http, HttpError, installHttp, scriptedHttp } from './http';
import { configureSettings } from '../app/settings';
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
    // The request is already in `seen` but gets no reply, so a test can wait until it has arrived
    // and then let the client's time-out pass.
    if (req.url === '/hang') return;
    if (req.url === '/text') return void res.end('plain text');
    if (req.url?.startsWith('/bin')) return void res.end(Buffer.from([0, 1, 2, 255]));
    if (req.url === '/big') {
      res.writeHead(200, { 'content-length': 3000 });
      res.write(Buffer.alloc(1000, 1));
      // The rest is sent in a later turn, so the body can reach the client in several pieces. Read
      // as written, 1000, 2000 and 3000 of 3000 bytes report 33, 66 and 100 percent.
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
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // can't be built earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installFiles(memoryFiles());
});
afterAll(() => {
  // `close` alone stops new connections but waits for open ones, such as those kept alive by the
  // client.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  // Several tests switch to fake timers and leave the switch back to this hook, which also runs
  // when a test fails halfway.
  vi.useRealTimers();
  // Emptied in place because the server handler pushes to this same array; the tests count on
  // `seen[0]` being their own first request.
  seen.length = 0;
});

const svc = fetchHttp();

describe('fetch HTTP service', () => {
  it('posts URL-encoded fields without absent values and parses JSON, else gives the text', async () => {
    // Only null and undefined are dropped: 0 and the empty string still go out, as `n=0` and `e=`.
    // The server echoes the raw body, so the escapes `%20` and `%26` are visible in the reply.
    const r = await svc.postForm({ url: base + '/json', fields: { a: 'x y&z', n: 0, skip: undefined, nul: null, e: '' }, timeout: 1000 });
    expect(r.statusCode).toBe(200);
    expect(r.data).toEqual({ echo: 'a=x%20y%26z&n=0&e=' });
    expect(seen[0].type).toBe('application/x-www-form-urlencoded');
    expect((await svc.postForm({ url: base + '/text', fields: {}, timeout: 1000 })).data).toBe('plain text');
  });

  it('gets bytes with the query and headers, whatever the status', async () => {
    // A content type on a GET looks odd, but it is the one header the server records, so it shows
    // that headers are passed on.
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
    // Compares the reports with a sorted copy, which proves that they never go down without fixing
    // how the body was split into chunks.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(await svc.download({ url: base + '/missing', timeout: 1000 })).toEqual({ statusCode: 404, tempFilePath: '' });
  });

  it('uploads a file of the areas as a multipart part with the form fields', async () => {
    // The `png` extension ends up in the temporary path, whose last segment `upload` sends as the
    // file name; the pattern below relies on that.
    const path = await files.createTemp(new TextEncoder().encode('PICTURE'), 'png');
    const r = await svc.upload({ url: base + '/up', files: [{ name: 'file', filePath: path }], formData: { userid: 3, none: undefined }, timeout: 1000 });
    const sent = JSON.parse(r.data).echo as string;
    expect(seen[0].type).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent).toContain('name="userid"\r\n\r\n3');
    expect(sent).toMatch(/name="file"; filename="[^"]+\.png"/);
    expect(sent).toContain('PICTURE');
    expect(sent).not.toContain('none');
    // Nothing was stored under this path. Whether reading it yields nothing or throws, `upload`
    // turns the outcome into an `HttpError`.
    await expect(svc.upload({ url: base + '/up', files: [{ name: 'file', filePath: '_tmp/gone.png' }], timeout: 1000 })).rejects.toBeInstanceOf(HttpError);
  });

  it('fails with "timeout" when the time-out passes, and with "statusCode:-1" when nothing listens', async () => {
    // `setImmediate` stays real, because the loop below needs real turns of the event loop for the
    // socket traffic. The `catch` is attached at once, so the rejection is handled by the time the
    // clock moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = svc.postForm({ url: base + '/hang', fields: {}, timeout: 15000 }).catch((e) => e);
    // Waits until the server holds the request, so that the 15000 ms run out while the client is
    // waiting for a reply.
    while (seen.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(15000);
    expect((await p).errMsg).toBe('request:fail timeout');
    vi.useRealTimers();
    // Listening and closing again yields a port number that was just free, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = await svc.postForm({ url: `http://127.0.0.1:${port}/`, fields: {}, timeout: 1000 }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect(e.errMsg).toMatch(/^request:fail statusCode:-1/);
  });

  it('encodes fields the way the signer reads them', () => {
    // Fields keep their insertion order, `b` before `a`, and the character becomes its three UTF-8
    // bytes, E8 8A 82.
    expect(encodeForm({ b: '节', a: 1, c: true })).toBe('b=%E8%8A%82&a=1&c=true');
  });
});

describe('the transport rule', () => {
  const { service, calls } = scriptedHttp(() => ({ statusCode: 200, headers: {}, data: {} }));
  const post = (url: string) => http.postForm({ url, fields: {}, timeout: 1000 });

  it.each([
    ['plain http outside loopback', 'http://form.example.test/login'],
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', 'login'],
  ])('refuses %s before anything is sent', async (_what, url) => {
    const prev = installHttp(service);
    calls.length = 0;
    try {
      // Each `catch` turns the rejection into a value, so all four errors arrive in call order. A
      // call that went through would put a reply without `errMsg` in the list.
      const errors = await Promise.all([
        post(url).catch((e) => e),
        http.getBinary({ url, timeout: 1000 }).catch((e) => e),
        http.download({ url, timeout: 1000 }).catch((e) => e),
        http.upload({ url, files: [], timeout: 1000 }).catch((e) => e),
      ]);
      expect(errors.map((e) => (e as HttpError).errMsg)).toEqual([
        'request:fail insecure address',
        'request:fail insecure address',
        'downloadFile:fail insecure address',
        'uploadFile:fail insecure address',
      ]);
      // The scripted service records every call it gets, so an empty list shows that the guard
      // refused before forwarding.
      expect(calls).toEqual([]);
    } finally {
      installHttp(prev);
    }
  });

  it('sends https anywhere, plain http to loopback, and plain http anywhere only when the build allows it', async () => {
    const prev = installHttp(service);
    calls.length = 0;
    try {
      await post('https://form.example.test/login');
      await post('http://127.0.0.1:8787/form/login');
      await post('http://[::1]:8787/form/login');
      // The next address is one the test above expects to be refused, so this setting alone makes
      // the difference. A refusal would reject the awaited `post` and fail the test.
      configureSettings({ allowHttp: true });
      await post('http://form.example.test/login');
      expect(calls).toHaveLength(4);
    } finally {
      configureSettings({ allowHttp: false });
      installHttp(prev);
    }
  });
});

describe('download limits', () => {
  /** A fetch that answers with a body fed by `pull` (fake timers drive it), and the headers. */
  function fakeFetch(pull: (c: ReadableStreamDefaultController<Uint8Array>) => void | Promise<void>, headers: Record<string, string> = {}) {
    let cancelled = false;
    const impl = (async (_url: string, init?: RequestInit) => {
      let ctl!: ReadableStreamDefaultController<Uint8Array>;
      // With a high-water mark of 0 the stream calls `pull` only while a read is waiting, so the
      // number of pulls follows what the reader asked for.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c), pull, cancel: () => void (cancelled = true) }, { highWaterMark: 0 });
      // Taking the reader locks the stream, and a locked stream rejects its own `cancel`; the body
      // returned below therefore cancels through this reader.
      const reader = body.getReader();
      // As with fetch, an abort of the request fails a pending read.
      init?.signal?.addEventListener('abort', () => {
        cancelled = true;
        ctl.error(new DOMException('The operation was aborted.', 'AbortError'));
      });
      return { status: 200, headers: new Headers(headers), body: { getReader: () => reader, cancel: () => reader.cancel() } };
    }) as unknown as typeof fetch;
    // `cancelled` is handed out as a function because the flag changes later; a plain value would
    // stay false.
    return { svc: fetchHttp(impl), cancelled: () => cancelled };
  }
  const drip = (c: ReadableStreamDefaultController<Uint8Array>) =>
    new Promise<void>((r) =>
      setTimeout(() => {
        // The stream may have been cancelled or failed while the timer ran, and `enqueue` then
        // throws. Catching it lets `r` still settle the pull.
        try {
          c.enqueue(new Uint8Array([1]));
        } catch {
          /* the reader is gone */
        }
        r();
      }, 300),
    );

  it('a server that drips a byte every 300 ms is cut off at the overall deadline, however often it sends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc: dl, cancelled } = fakeFetch(drip);
    const before = await files.list('tmp');
    const progress: number[] = [];
    const p = dl.download({ url: 'http://127.0.0.1/x.wgt', timeout: 15000, deadline: 60000, onProgress: (x) => progress.push(x.totalBytesWritten) }).catch((e) => e);
    // At one byte per 300 ms, 59000 ms leave room for about 196 reports. Each restarts the 15000
    // ms idle wait, but not the 60000 ms deadline, which the next step crosses.
    await vi.advanceTimersByTimeAsync(59000);
    expect(progress.length).toBeGreaterThan(150);
    await vi.advanceTimersByTimeAsync(1500);
    expect((await p).errMsg).toBe('downloadFile:fail deadline');
    expect(cancelled()).toBe(true);
    expect(await files.list('tmp')).toEqual(before);
  });

  it('the same drip without a deadline keeps going past it (the idle time-out never fires)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc: dl } = fakeFetch(drip);
    const ac = new AbortController();
    // A promise can't be asked whether it has settled, so `finally` records it.
    let settled = false;
    const p = dl.download({ url: 'http://127.0.0.1/x.wgt', timeout: 15000, signal: ac.signal }).finally(() => void (settled = true)).catch((e) => e);
    await vi.advanceTimersByTimeAsync(120000);
    expect(settled).toBe(false);
    // An outer abort sets neither the time-out nor the deadline flag, so the error's name decides
    // and the text is "abort".
    ac.abort();
    await vi.advanceTimersByTimeAsync(300);
    expect((await p).errMsg).toBe('downloadFile:fail abort');
  });

  it('refuses a body announced larger than the cap before reading it', async () => {
    let pulled = 0;
    // This `pull` delivers nothing, so reading the body would end in "timeout"; "too large" can
    // only come from the announced 64 MiB against the cap of 32.
    const { svc: dl, cancelled } = fakeFetch(() => void pulled++, { 'content-length': String(64 * 1024 * 1024) });
    const e = await dl.download({ url: 'http://127.0.0.1/big.wgt', timeout: 1000, maxBytes: 32 * 1024 * 1024 }).catch((x) => x);
    expect(e.errMsg).toBe('downloadFile:fail too large');
    expect(pulled).toBeLessThanOrEqual(1);
    expect(cancelled()).toBe(true);
  });

  it('stops a body without a length once it passes the cap, keeping no file', async () => {
    let sent = 0;
    const before = await files.list('tmp');
    const { svc: dl, cancelled } = fakeFetch((c) => {
      sent += 1;
      // Chunks of 1 MiB against a cap of 4 MiB: the fourth just fits, the fifth makes 5 MiB and
      // stops the transfer. The bound of 6 leaves one to spare.
      c.enqueue(new Uint8Array(1024 * 1024));
    });
    const e = await dl.download({ url: 'http://127.0.0.1/big.png', timeout: 1000, maxBytes: 4 * 1024 * 1024 }).catch((x) => x);
    expect(e.errMsg).toBe('downloadFile:fail too large');
    expect(sent).toBeLessThanOrEqual(6);
    expect(cancelled()).toBe(true);
    expect(await files.list('tmp')).toEqual(before);
    const g = await dl.getBinary({ url: 'http://127.0.0.1/fw.bin', timeout: 1000, maxBytes: 4 * 1024 * 1024 }).catch((x) => x);
    expect(g.errMsg).toBe('request:fail too large');
  });

  it('a body within the cap and the deadline downloads whole', async () => {
    const chunks = [new Uint8Array(1000).fill(1), new Uint8Array(1000).fill(2)];
    const { svc: dl } = fakeFetch((c) => {
      const next = chunks.shift();
      if (next) c.enqueue(next);
      else c.close();
    }, { 'content-length': '2000' });
    // The cap equals the body, 1000 + 1000 bytes, and both size checks refuse only what is larger.
    // The announced length must match too, or the download fails as incomplete.
    const r = await dl.download({ url: 'http://127.0.0.1/ok.png', timeout: 1000, deadline: 60000, maxBytes: 2000 });
    expect((await files.readPath(r.tempFilePath)).length).toBe(2000);
  });
});
