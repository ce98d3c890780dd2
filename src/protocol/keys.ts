// Device keys in their text form, the short identity fingerprint and the Noise prologue that
// binds a handshake to one relay link of one pairing.
import { encodeUtf8, fromBase64Url, getRandomValues, toBase64Url } from '../platform';
import { MobileProtocolError } from './codec';
import { MOBILE_PROTOCOL_DOMAIN, MOBILE_PROTOCOL_VERSION } from './constants';
import { linkContextSchema } from './envelope';
import { defaultNoiseCrypto } from './noise-default';

// Keys, handshake data and ciphertexts travel as base64url without padding (RFC 4648 §5).
export { toBase64Url, fromBase64Url };

/** A device's long-lived X25519 static key pair, as base64url texts. */
export interface DeviceKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** A new key pair, or the pair of the given 32-byte private key. */
export function generateKeyPair(privateKey?: Uint8Array): DeviceKeyPair {
  if (privateKey !== undefined) {
    if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) throw new Error('X25519 private keys must be 32 bytes');
    return { privateKey: toBase64Url(privateKey), publicKey: toBase64Url(defaultNoiseCrypto.x25519PublicKey(privateKey)) };
  }
  const drawn = getRandomValues(new Uint8Array(32));
  try {
    return { privateKey: toBase64Url(drawn), publicKey: toBase64Url(defaultNoiseCrypto.x25519PublicKey(drawn)) };
  } finally {
    drawn.fill(0);
  }
}

const HEX = '0123456789ABCDEF';

/** First 6 bytes of SHA-256 over the decoded public key, as 12 upper-case hexadecimal digits. */
export function identityFingerprint(publicKey: string): string {
  const digest = defaultNoiseCrypto.sha256(fromBase64Url(publicKey));
  let out = '';
  for (let i = 0; i < 6; i += 1) {
    const byte = digest[i] as number;
    out += HEX.charAt(byte >> 4) + HEX.charAt(byte & 0x0f);
  }
  return out;
}

/**
 * The prologue of a link: UTF-8 of the compact JSON array [domain, version, pairId, grantVersion,
 * linkId, desktopId, mobileId]. Both peers must produce the same bytes, or message 1 does not
 * authenticate. An invalid context fails with "BINDING_MISMATCH".
 */
export function createMobileNoisePrologue(linkContext: unknown): Uint8Array {
  const parsed = linkContextSchema.safeParse(linkContext);
  if (!parsed.success) throw new MobileProtocolError('BINDING_MISMATCH');
  const c = parsed.data;
  // JSON.stringify writes no white space and leaves the solidus unescaped.
  return encodeUtf8(
    JSON.stringify([MOBILE_PROTOCOL_DOMAIN, MOBILE_PROTOCOL_VERSION, c.pairId, c.grantVersion, c.linkId, c.desktopId, c.mobileId]),
  );
}
