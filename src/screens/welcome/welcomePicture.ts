// The companion picture of the welcome screen, drawn whole into a 200-point square.
import type { ImageSourcePropType } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves picture assets only through static require() calls.
export const WELCOME_PICTURE: ImageSourcePropType = require('../../../assets/tarnel-cat-phone-transparent.png');
