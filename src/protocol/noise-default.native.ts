// Android's default Noise primitives: the portable @noble provider, which runs on Hermes as it is.
export { nobleNoiseCrypto as defaultNoiseCrypto } from './noise-crypto';
