// Node's default Noise primitives: OpenSSL through node:crypto, several times faster than the
// portable code (the development stack, terminal client and benchmarks all run the link here).
// Android and browsers take their own variant of this file and never see node:crypto.
export { nodeNoiseCrypto as defaultNoiseCrypto } from './crypto-node';
