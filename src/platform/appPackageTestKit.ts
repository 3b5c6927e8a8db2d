// Test helpers: a package-signing key pair and signed packages in the format `verifyPackage` reads.
import { SIGNATURE_MARKER } from './appPackage';

export interface SigningKit {
  /** Base64 SPKI of the public key (the build setting's form). */
  publicKey: string;
  sign(payload: Uint8Array): Promise<Uint8Array>;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

export async function makeSigningKit(): Promise<SigningKit> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return {
    publicKey: toBase64(spki),
    async sign(payload) {
      const sig = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, payload.slice() as BufferSource));
      const marker = new TextEncoder().encode(SIGNATURE_MARKER);
      const out = new Uint8Array(payload.length + sig.length + marker.length);
      out.set(payload, 0);
      out.set(sig, payload.length);
      out.set(marker, payload.length + sig.length);
      return out;
    },
  };
}
