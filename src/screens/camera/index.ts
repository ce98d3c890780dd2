export { CameraSheet } from './CameraSheet';
export type { CameraSheetProps } from './CameraSheet';
