// The link's end-to-end secure session (Noise IK) and the seam for its primitives.
export { NOISE_IK_PROTOCOL, NoiseIkSession, NoiseSessionError } from './noise-session';
export type { NoiseIkSessionOptions, NoiseRole, NoiseSessionErrorCode } from './noise-session';
export { nobleNoiseCrypto } from './noise-crypto';
export type { NoiseCryptoProvider } from './noise-crypto';
export type { RandomSource } from './noise-engine';
