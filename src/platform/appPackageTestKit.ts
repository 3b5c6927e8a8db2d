// Test helpers: a package-signing key pair and signed packages in the format `verifyPackage` reads.
import { SIGNATURE_MARKER } from './appPackage';

export interface SigningKit {
  /** Base64 SPKI of the public key (the build setting's form). */
  publicKey: string;
  sign(payload: Uint8Array): Promise<Uint8Array>;
  /** The private key as a JWK, to make the same kit again later. */
  privateJwk: JsonWebKey;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

const ALG = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** A new key pair, or the pair of a private key kept from an earlier kit. */
export async function makeSigningKit(privateJwk?: JsonWebKey): Promise<SigningKit> {
  let privateKey: CryptoKey;
  let publicKey: CryptoKey;
  if (privateJwk) {
    privateKey = await crypto.subtle.importKey('jwk', privateJwk, ALG, true, ['sign']);
    const { kty, crv, x, y } = privateJwk;
    publicKey = await crypto.subtle.importKey('jwk', { kty, crv, x, y }, ALG, true, ['verify']);
  } else {
    ({ privateKey, publicKey } = (await crypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair);
  }
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', publicKey));
  return {
    publicKey: toBase64(spki),
    privateJwk: await crypto.subtle.exportKey('jwk', privateKey),
    async sign(payload) {
      const sig = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, payload.slice() as BufferSource));
      const marker = new TextEncoder().encode(SIGNATURE_MARKER);
      const out = new Uint8Array(payload.length + sig.length + marker.length);
      out.set(payload, 0);
      out.set(sig, payload.length);
      out.set(marker, payload.length + sig.length);
      return out;
    },
  };
}
