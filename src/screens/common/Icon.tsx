import { Image, type ImageSourcePropType, type StyleProp, type ImageStyle } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves picture assets only through static require() calls. */
const ICON_ASSETS = {
  menu: require('../../../assets/ui/cats/menu.png'),
  back: require('../../../assets/ui/cats/back.png'),
  chevron: require('../../../assets/ui/cats/chevron.png'),
  down: require('../../../assets/ui/cats/down.png'),
  close: require('../../../assets/ui/cats/close.png'),
  more: require('../../../assets/ui/cats/more.png'),
  plus: require('../../../assets/ui/cats/plus.png'),
  send: require('../../../assets/ui/cats/send.png'),
  edit: require('../../../assets/ui/cats/edit.png'),
  copy: require('../../../assets/ui/cats/copy.png'),
  share: require('../../../assets/ui/cats/share.png'),
  refresh: require('../../../assets/ui/cats/refresh.png'),
  download: require('../../../assets/ui/cats/download.png'),
  search: require('../../../assets/ui/cats/search.png'),
  scan: require('../../../assets/ui/cats/scan.png'),
  stop: require('../../../assets/ui/cats/stop.png'),
  document: require('../../../assets/ui/cats/document.png'),
  image: require('../../../assets/ui/cats/image.png'),
  video: require('../../../assets/ui/cats/video.png'),
  camera: require('../../../assets/ui/cats/camera.png'),
  microphone: require('../../../assets/ui/cats/microphone.png'),
  volume: require('../../../assets/ui/cats/volume.png'),
  desktop: require('../../../assets/ui/cats/desktop.png'),
  phone: require('../../../assets/ui/cats/phone.png'),
  message: require('../../../assets/ui/cats/message.png'),
  grid: require('../../../assets/ui/cats/grid.png'),
  link: require('../../../assets/ui/cats/link.png'),
  clock: require('../../../assets/ui/cats/clock.png'),
  history: require('../../../assets/ui/cats/history.png'),
  palette: require('../../../assets/ui/cats/palette.png'),
  settings: require('../../../assets/ui/cats/settings.png'),
  user: require('../../../assets/ui/cats/user.png'),
  question: require('../../../assets/ui/cats/question.png'),
  check: require('../../../assets/ui/cats/check.png'),
  checkCircle: require('../../../assets/ui/cats/checkCircle.png'),
  sparkles: require('../../../assets/ui/cats/sparkles.png'),
} satisfies Record<string, ImageSourcePropType>;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The names of the icon set. */
export type IconName = keyof typeof ICON_ASSETS;

/** Every icon name, in the set's order (navigation, actions, media and files, objects, states). */
export const ICON_NAMES = Object.keys(ICON_ASSETS) as IconName[];

export const DEFAULT_ICON_SIZE = 20;

export interface IconProps {
  /** One of the set's names; any other name draws nothing. */
  name: IconName | (string & {});
  /** Side of the square in points. */
  size?: number;
  /** Accepted for callers that pass one, never applied: the icons are full-colour pictures. */
  color?: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_ASSETS, name);
}

/** One full-colour icon of the set, fitted whole into a square that never shrinks in a row. */
export function Icon({ name, size = DEFAULT_ICON_SIZE, style, testID }: IconProps) {
  if (!isIconName(name)) return null;
  return (
    <Image
      source={ICON_ASSETS[name]}
      resizeMode="contain"
      style={[style, { width: size, height: size, flexShrink: 0 }]}
      testID={testID}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      accessibilityIgnoresInvertColors
      fadeDuration={0}
    />
  );
}
