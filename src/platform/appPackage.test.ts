import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPackage, appPackageSettings, configureAppPackage, installAppPackage, standInAppPackage, verifyPackage, verifyPackageFile } from './appPackage';
import { makeSigningKit, type SigningKit } from './appPackageTestKit';
import { files, installFiles, memoryFiles } from './files';

const payload = new TextEncoder().encode('resource package 1.2.0\n' + 'x'.repeat(500));
let kit: SigningKit;
let other: SigningKit;
let signed: Uint8Array;

beforeAll(async () => {
  kit = await makeSigningKit();
  other = await makeSigningKit();
  signed = await kit.sign(payload);
});
beforeEach(() => {
  installFiles(memoryFiles());
  configureAppPackage({ packagePublicKey: kit.publicKey });
});

describe('verifyPackage', () => {
  it('accepts a package signed with the maker key', async () => {
    expect(await verifyPackage(signed)).toBe(true);
  });

  it('accepts a package signed by a kit made again from the kept private key', async () => {
    const again = await makeSigningKit(kit.privateJwk);
    expect(again.publicKey).toBe(kit.publicKey);
    expect(await verifyPackage(await again.sign(payload))).toBe(true);
  });

  it.each([
    ['a flipped payload byte', () => signed.map((b, i) => (i === 3 ? b ^ 1 : b))],
    ['a flipped signature byte', () => signed.map((b, i) => (i === payload.length + 5 ? b ^ 1 : b))],
    ['no signature block', () => payload],
    ['the marker alone', () => new TextEncoder().encode('LEDPSIG1')],
    ['an empty file', () => new Uint8Array(0)],
  ])('refuses %s', async (_name, make) => {
    expect(await verifyPackage(make())).toBe(false);
  });

  it('refuses a package signed with another key, and any package without a configured key', async () => {
    expect(await verifyPackage(await other.sign(payload))).toBe(false);
    expect(await verifyPackage(signed, '')).toBe(false);
    expect(await verifyPackage(signed, 'not base64 !!')).toBe(false);
  });
});

describe('stand-in package service', () => {
  it('installs only a verified file and restarts through the callback', async () => {
    const onRestart = vi.fn();
    const pkg = standInAppPackage({ onRestart });
    const prev = installAppPackage(pkg.service);
    try {
      const good = await files.createTemp(signed, 'wgt');
      const bad = await files.createTemp(payload, 'wgt');
      expect(await appPackage.install(bad, { force: false })).toBe(false);
      expect(await appPackage.install('_tmp/missing.wgt', { force: false })).toBe(false);
      expect(await appPackage.install(good, { force: false })).toBe(true);
      expect(pkg.installed).toEqual([good]);
      appPackage.restart();
      expect(onRestart).toHaveBeenCalledTimes(1);
      expect(appPackage.installedVersion()).toBe(appPackageSettings.version);
      expect(await verifyPackageFile(good)).toBe(true);
    } finally {
      installAppPackage(prev);
    }
  });
});
