import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../server/start';
import { privacyAddressFor } from './privacyView';

let srv: StandInServer;
beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});

describe('the stand-in privacy pages', () => {
  it.each(['zh-CN', 'az-AZ-Latn', 'vi-VN'])('serve the page of %s, which can close the view', async (locale) => {
    const res = await fetch(privacyAddressFor(locale, srv.url)!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('parent.postMessage');
  });
});
