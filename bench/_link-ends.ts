// Two ends of one link after its IK handshake, for the benchmarks that measure what follows it.
import { generateKeyPair, NoiseIkSession, type DeviceKeyPair, type NoiseCryptoProvider } from '../src/protocol';

export interface LinkEnds {
  phone: NoiseIkSession;
  desktop: NoiseIkSession;
}

export interface LinkEndsOptions {
  /** The provider of both ends; the platform's default without one. */
  crypto?: NoiseCryptoProvider;
  /** Static keys; fresh ones without them. */
  phoneKeys?: DeviceKeyPair;
  desktopKeys?: DeviceKeyPair;
}

/** The phone (initiator) and desktop (responder) ends after the handshake's two messages. */
export function linkEnds(prologue: Uint8Array, { crypto, phoneKeys = generateKeyPair(), desktopKeys = generateKeyPair() }: LinkEndsOptions = {}): LinkEnds {
  const phone = new NoiseIkSession({
    role: 'initiator',
    localPrivateKey: phoneKeys.privateKey,
    localPublicKey: phoneKeys.publicKey,
    remotePublicKey: desktopKeys.publicKey,
    prologue,
    crypto,
  });
  const desktop = new NoiseIkSession({
    role: 'responder',
    localPrivateKey: desktopKeys.privateKey,
    localPublicKey: desktopKeys.publicKey,
    remotePublicKey: phoneKeys.publicKey,
    prologue,
    crypto,
  });
  desktop.readHandshake(phone.writeHandshake());
  phone.readHandshake(desktop.writeHandshake());
  return { phone, desktop };
}
