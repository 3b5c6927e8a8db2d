/*
 * Tests how app packages are signed, checked and installed, using key pairs made for the run and
 * files kept in memory. One package is signed once and shared; each test either checks it as it is
 * or builds a damaged, older or wrongly signed variant. The checks climb from the bare signature,
 * through the signed version, to the service that installs a file and restarts. Before each test
 * the first key and version 1.1.0 are configured, which the calls without an explicit key or
 * version rely on.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appPackage,
  appPackageSettings,
  checkPackage,
  configureAppPackage,
  installAppPackage,
  packagePayload,
  SIGNATURE_MARKER,
  standInAppPackage,
  verifyPackage,
  verifyPackageFile,
} from './appPackage';
import { makeSigningKit, type SigningKit } from './appPackageTestKit';
import { files, installFiles, memoryFiles } from './files';

const body = new TextEncoder().encode('x'.repeat(500));
/**
 * The header "LEDPKG 1.2.0\n" takes 13 bytes, so the payload is 513 bytes long and the signature
 * block follows from offset 513.
 */
const payload = packagePayload('1.2.0', body);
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
  configureAppPackage({ packagePublicKey: kit.publicKey, version: '1.1.0' });
});

describe('verifyPackage', () => {
  it('accepts a package signed with the maker key', async () => {
    expect(await verifyPackage(signed)).toBe(true);
  });

  // Offset 510 lies in the content and 518 in the 64 signature bytes. The bare payload is long
  // enough but ends in x instead of the marker, while the last two cases are shorter than a
  // signature block.
  it.each([
    ['a flipped payload byte', () => signed.map((b, i) => (i === payload.length - 3 ? b ^ 1 : b))],
    ['a flipped signature byte', () => signed.map((b, i) => (i === payload.length + 5 ? b ^ 1 : b))],
    ['no signature block', () => payload],
    ['the marker alone', () => new TextEncoder().encode(SIGNATURE_MARKER)],
    ['an empty file', () => new Uint8Array(0)],
  ])('refuses %s', async (_name, make) => {
    expect(await verifyPackage(make())).toBe(false);
  });

  it('refuses a package signed with another key, and any package without a configured key', async () => {
    expect(await verifyPackage(await other.sign(payload))).toBe(false);
    // An empty key has to be passed explicitly, as leaving it out would fall back to the
    // configured one.
    expect(await verifyPackage(signed, '')).toBe(false);
    expect(await verifyPackage(signed, 'not base64 !!')).toBe(false);
  });
});

describe('the signed version', () => {
  /** A package of the earlier form: the signature covers the files alone, no version. */
  async function unversioned(): Promise<Uint8Array> {
    // Signs the content alone and cuts out the 64 signature bytes that directly follow it.
    const sig = (await kit.sign(body)).subarray(body.length, body.length + 64);
    const marker = new TextEncoder().encode('LEDPSIG1');
    const out = new Uint8Array(body.length + 64 + marker.length);
    out.set(body);
    out.set(sig, body.length);
    out.set(marker, body.length + 64);
    return out;
  }

  it.each([
    ['a newer package', '1.2.0', { ok: true, version: '1.2.0' }],
    ['a newer one by number, not by text', '1.10.0', { ok: true, version: '1.10.0' }],
    ['the installed version again', '1.1.0', { ok: false, reason: 'not newer', version: '1.1.0' }],
    ['an older package', '1.0.9', { ok: false, reason: 'not newer', version: '1.0.9' }],
  ])('%s (%s against 1.1.0)', async (_what, version, want) => {
    expect(await checkPackage(await kit.sign(packagePayload(version, body)), '1.1.0')).toEqual(want);
  });

  it('refuses a package whose version was changed after signing, and one without a signed version', async () => {
    const downgrade = await kit.sign(packagePayload('1.0.0', body));
    const relabelled = downgrade.slice();
    // "9.9.9" is as long as "1.0.0" and overwrites it right after the 7-byte prefix, so the layout
    // stays intact and only the signature can give the change away.
    relabelled.set(new TextEncoder().encode('9.9.9'), new TextEncoder().encode('LEDPKG ').length);
    expect(await checkPackage(relabelled, '1.1.0')).toEqual({ ok: false, reason: 'signature' });
    expect(await checkPackage(await unversioned(), '1.1.0')).toEqual({ ok: false, reason: 'signature' });
    // This signature does verify, but the content has no header line, so no version can be read
    // and the reason is again 'signature'.
    expect(await checkPackage(await kit.sign(body), '1.1.0')).toEqual({ ok: false, reason: 'signature' });
  });
});

describe('stand-in package service', () => {
  it('installs only a verified, newer file and restarts through the callback', async () => {
    const onRestart = vi.fn();
    const pkg = standInAppPackage({ onRestart });
    const prev = installAppPackage(pkg.service);
    try {
      const good = await files.createTemp(signed, 'wgt');
      const bad = await files.createTemp(payload, 'wgt');
      // Correctly signed, so only the version comparison against 1.1.0 can refuse it.
      const older = await files.createTemp(await kit.sign(packagePayload('1.0.0', body)), 'wgt');
      expect(await appPackage.install(bad, { force: false })).toBe(false);
      expect(await appPackage.install('_tmp/missing.wgt', { force: false })).toBe(false);
      expect(await appPackage.install(older, { force: false })).toBe(false);
      expect(await appPackage.install(good, { force: false })).toBe(true);
      expect(pkg.installed).toEqual([good]);
      appPackage.restart();
      expect(onRestart).toHaveBeenCalledTimes(1);
      // Installing only records the path; the reported version still comes from the settings.
      expect(appPackage.installedVersion()).toBe(appPackageSettings.version);
      expect(await verifyPackageFile(good)).toBe(true);
    } finally {
      // Puts the previous service back even after a failed check, since the current service is
      // shared by the whole module.
      installAppPackage(prev);
    }
  });
});
