// The camera as the sheet sees it, the same on a phone and in a browser: a permission that can be
// read and asked for, a live view that reports ready or failed and the codes it reads, pictures as
// local file locations, and the ways out of the app for a photo.
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraFacing = 'back' | 'front';

/** The camera permission: granted or not, and whether the system may still ask the user. */
export interface CameraPermission {
  readonly granted: boolean;
  readonly canAsk: boolean;
}

export interface CameraViewHandle {
  /** Takes one JPEG picture (quality 0.85) as a file only; resolves to its local location. */
  takePicture(): Promise<string>;
}

export interface CameraViewProps {
  facing: CameraFacing;
  /** QR codes are read and handed to `onCode` while true. */
  scanCodes: boolean;
  onReady: () => void;
  /** The view could not start; it stays dark until it is mounted anew. */
  onMountError: () => void;
  onCode: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraViewHandle>;
}

export type ShareOutcome = 'shared' | 'unavailable';
