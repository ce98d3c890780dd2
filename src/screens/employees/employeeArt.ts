/*
 * Maps an employee id to a bundled picture. Each id has a fixed pair, portrait and scene, and
 * `employeeArtSource` picks one of the two, with a separate fallback for each kind, so a caller
 * always gets something to draw. The ids are written out by hand in the table, and they have to
 * stay in step with those that `isKnownEmployee` accepts.
 */
import type { ImageSourcePropType } from 'react-native';

import { isKnownEmployee } from './employeePresentation';

/**
 * Both pictures are required, so an entry with only one of them does not compile. A new employee
 * therefore needs two asset files, and each path must be a literal string inside `require`; a path
 * put together from the id at run time would not be bundled.
 */
interface EmployeePictures {
  portrait: ImageSourcePropType;
  scene: ImageSourcePropType;
}

// Static requires: the bundler only packs pictures it can see named in the source.
/* eslint-disable @typescript-eslint/no-require-imports */
const EMPLOYEE_ART: Readonly<Record<string, EmployeePictures>> = {
  'manager': {
    portrait: require('../../../assets/employees/manager-portrait.webp'),
    scene: require('../../../assets/employees/manager-scene.webp'),
  },
  'wecom-assistant': {
    portrait: require('../../../assets/employees/wecom-assistant-portrait.webp'),
    scene: require('../../../assets/employees/wecom-assistant-scene.webp'),
  },
  'content-planner': {
    portrait: require('../../../assets/employees/content-planner-portrait.webp'),
    scene: require('../../../assets/employees/content-planner-scene.webp'),
  },
  'internet-researcher': {
    portrait: require('../../../assets/employees/internet-researcher-portrait.webp'),
    scene: require('../../../assets/employees/internet-researcher-scene.webp'),
  },
  'phone-operator': {
    portrait: require('../../../assets/employees/phone-operator-portrait.webp'),
    scene: require('../../../assets/employees/phone-operator-scene.webp'),
  },
  'infinite-canvas-designer': {
    portrait: require('../../../assets/employees/infinite-canvas-designer-portrait.webp'),
    scene: require('../../../assets/employees/infinite-canvas-designer-scene.webp'),
  },
  'social-publisher': {
    portrait: require('../../../assets/employees/social-publisher-portrait.webp'),
    scene: require('../../../assets/employees/social-publisher-scene.webp'),
  },
  'visual-content': {
    portrait: require('../../../assets/employees/visual-content-portrait.webp'),
    scene: require('../../../assets/employees/visual-content-scene.webp'),
  },
  'article-layout': {
    portrait: require('../../../assets/employees/article-layout-portrait.webp'),
    scene: require('../../../assets/employees/article-layout-scene.webp'),
  },
  'presentation-design': {
    portrait: require('../../../assets/employees/presentation-design-portrait.webp'),
    scene: require('../../../assets/employees/presentation-design-scene.webp'),
  },
  'director-prompt': {
    portrait: require('../../../assets/employees/director-prompt-portrait.webp'),
    scene: require('../../../assets/employees/director-prompt-scene.webp'),
  },
  'motion-video': {
    portrait: require('../../../assets/employees/motion-video-portrait.webp'),
    scene: require('../../../assets/employees/motion-video-scene.webp'),
  },
  'video-replication': {
    portrait: require('../../../assets/employees/video-replication-portrait.webp'),
    scene: require('../../../assets/employees/video-replication-scene.webp'),
  },
  'ai-short-film-director': {
    portrait: require('../../../assets/employees/ai-short-film-director-portrait.webp'),
    scene: require('../../../assets/employees/ai-short-film-director-scene.webp'),
  },
  'talking-head': {
    portrait: require('../../../assets/employees/talking-head-portrait.webp'),
    scene: require('../../../assets/employees/talking-head-scene.webp'),
  },
  'programming-engineer': {
    portrait: require('../../../assets/employees/programming-engineer-portrait.webp'),
    scene: require('../../../assets/employees/programming-engineer-scene.webp'),
  },
  'meeting-notes': {
    portrait: require('../../../assets/employees/meeting-notes-portrait.webp'),
    scene: require('../../../assets/employees/meeting-notes-scene.webp'),
  },
  'file-pdf': {
    portrait: require('../../../assets/employees/file-pdf-portrait.webp'),
    scene: require('../../../assets/employees/file-pdf-scene.webp'),
  },
};

// The generic "user" icon stands in as the portrait of an employee the app does not know.
const USER_PICTURE: ImageSourcePropType = require('../../../assets/ui/cats/user.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The picture of an employee: its portrait, or with `scene` its scene; unknown ids fall back. */
export function employeeArtSource(employeeId: string, scene: boolean): ImageSourcePropType {
  // The id is checked before the table is read, because indexing a plain object with any string
  // can reach inherited members such as 'constructor'. An id that passes the check but has no
  // entry gives undefined and is then treated like an unknown one, without an error.
  const known = isKnownEmployee(employeeId) ? EMPLOYEE_ART[employeeId] : undefined;
  // An unknown employee gets the manager's scene: 'custom-bot' with `scene` true shows
  // manager-scene.webp. The cast promises that the 'manager' entry exists, so renaming or removing
  // that key would still compile, and reading `.scene` would then throw for every unknown id.
  if (scene) return (known ?? (EMPLOYEE_ART.manager as EmployeePictures)).scene;
  // The portrait falls back to the neutral user icon instead, so an unknown employee never wears
  // the manager's face. For 'custom-bot' that is user.png.
  return known ? known.portrait : USER_PICTURE;
}
