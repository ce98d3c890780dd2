// Android's default Noise primitives: OpenSSL through react-native-quick-crypto's native module
// when the app carries it, else the portable @noble code, which runs on Hermes as it is. An IK
// handshake on @noble holds the JavaScript thread for a visible moment at every connect.
import { chooseNoiseCrypto, type NodeCryptoApi } from './crypto-nodeapi';
import type { NoiseCryptoProvider } from './noise-crypto';

let chosen: NoiseCryptoProvider | null = null;

/** Chosen at the first use, not at start-up: loading the native module costs the start its time. */
function provider(): NoiseCryptoProvider {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when first needed, and may be absent
  chosen ??= chooseNoiseCrypto(() => require('react-native-quick-crypto') as NodeCryptoApi);
  return chosen;
}

export const defaultNoiseCrypto: NoiseCryptoProvider = {
  dhName: '25519',
  cipherName: 'ChaChaPoly',
  hashName: 'SHA256',
  x25519PublicKey: (privateKey) => provider().x25519PublicKey(privateKey),
  x25519: (privateKey, publicKey) => provider().x25519(privateKey, publicKey),
  sha256: (...parts) => provider().sha256(...parts),
  hmacSha256: (key, ...parts) => provider().hmacSha256(key, ...parts),
  chachaPolyEncrypt: (key, nonce, ad, plaintext) => provider().chachaPolyEncrypt(key, nonce, ad, plaintext),
  chachaPolyDecrypt: (key, nonce, ad, ciphertext) => provider().chachaPolyDecrypt(key, nonce, ad, ciphertext),
};
