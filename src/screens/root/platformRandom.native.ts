// Android: the platform's SecureRandom, reached through the native module that
// react-native-get-random-values links into the app.
import { TurboModuleRegistry, type TurboModule } from 'react-native';

import { fromBase64 } from '../../platform';
import type { RandomFill } from './secureRandom';

interface RandomModule extends TurboModule {
  getRandomBase64(byteLength: number): string;
}

/** Fills the view from SecureRandom; fails when the native module is not linked. */
export const platformRandomFill: RandomFill = (bytes) => {
  const module = TurboModuleRegistry.getEnforcing<RandomModule>('RNGetRandomValues');
  const random = fromBase64(module.getRandomBase64(bytes.length));
  if (random.length !== bytes.length) throw new Error('Secure random source answered short.');
  bytes.set(random);
};
