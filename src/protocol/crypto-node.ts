// node:crypto (OpenSSL) provider of the Noise primitives, for the development stack and tests.
// Kept out of the folder index: the app bundle must never see node:crypto.
import * as nodeCrypto from 'node:crypto';

import { nodeApiNoiseCrypto } from './crypto-nodeapi';
import type { NoiseCryptoProvider } from './noise-crypto';

// Keys go in as JWK: OpenSSL's PKCS #8 and SPKI decoders take about ten times as long as the
// X25519 operation itself.
/** The same primitives as the portable provider, through OpenSSL; byte-identical results. */
export const nodeNoiseCrypto: NoiseCryptoProvider = nodeApiNoiseCrypto<nodeCrypto.KeyObject>(nodeCrypto);
