// The browser build's default Noise primitives: the portable @noble provider.
export { nobleNoiseCrypto as defaultNoiseCrypto } from './noise-crypto';
