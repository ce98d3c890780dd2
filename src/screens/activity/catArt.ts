import type { ImageSourcePropType } from 'react-native';

import type { CatScene } from './catScenes';

// Static requires: the bundler only packs pictures it can see named in the source.
/* eslint-disable @typescript-eslint/no-require-imports */
/** The picture of each scene (`catArtPath`). */
export const CAT_ART: Readonly<Record<CatScene, ImageSourcePropType>> = {
  curious: require('../../../assets/activity/curious-v1.png'),
  thread: require('../../../assets/activity/thread-v1.png'),
  puzzle: require('../../../assets/activity/puzzle-v1.png'),
  stargaze: require('../../../assets/activity/stargaze-v1.png'),
  paw: require('../../../assets/activity/paw-v1.png'),
  typing: require('../../../assets/activity/typing-v1.png'),
  relay: require('../../../assets/activity/relay-v1.png'),
  marathon: require('../../../assets/activity/marathon-v1.png'),
  ready: require('../../../assets/activity/ready-v1.png'),
  review: require('../../../assets/activity/review-v1.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */
