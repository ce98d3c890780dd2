// Imported first by the app's entry: installs the secure random source before any other module
// of the app is evaluated.
import { platformRandomFill } from './platformRandom';
import { installSecureRandom } from './secureRandom';

installSecureRandom(globalThis as { crypto?: unknown }, platformRandomFill);
