// The camera on Android: VisionCamera for the permission, the preview, pictures and QR codes;
// react-native-share for the system share sheet; the companion module for the photo album. The
// native libraries are loaded on first use, so a build or a test without them still starts.
import { createElement, type ComponentType } from 'react';
import { Linking, TurboModuleRegistry } from 'react-native';

import { companionNative } from '../../pairing';
import type { CameraPermission, CameraViewProps, ShareOutcome } from './cameraTypes';

interface VisionCameraFactory {
  readonly cameraPermissionStatus: 'not-determined' | 'authorized' | 'denied' | 'restricted';
  requestCameraPermission(): Promise<boolean>;
}

function visionCamera(): VisionCameraFactory {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-vision-camera') as { VisionCamera: VisionCameraFactory }).VisionCamera;
}

/** The camera permission as the system holds it now. */
export async function readCameraPermission(): Promise<CameraPermission> {
  const status = visionCamera().cameraPermissionStatus;
  // "not-determined" on Android also covers a refusal that did not tick "don't ask again".
  return { granted: status === 'authorized', canAsk: status === 'not-determined' };
}

/** Asks the system for the camera; resolves to the permission afterwards. */
export async function requestCameraPermission(): Promise<CameraPermission> {
  await visionCamera().requestCameraPermission();
  return readCameraPermission();
}

/** Opens the app's page in the system settings; false when that could not be done. */
export async function openCameraSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}

let LoadedView: ComponentType<CameraViewProps> | null = null;

/** The live camera: preview, pictures and, while asked to, QR codes. */
export function CameraView(props: CameraViewProps) {
  if (LoadedView === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    LoadedView = (require('./VisionCameraView') as { VisionCameraView: ComponentType<CameraViewProps> }).VisionCameraView;
  }
  return createElement(LoadedView, props);
}

/** Hands the photo to another app through the system share sheet. */
export async function sharePhoto(uri: string, title: string): Promise<ShareOutcome> {
  if (TurboModuleRegistry.get('RNShare') === null) return 'unavailable';
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const share = (require('react-native-share') as { default: { open(options: object): Promise<unknown> } }).default;
  await share.open({ url: uri, type: 'image/jpeg', title, failOnCancel: false });
  return 'shared';
}

/** Copies the photo into the device's photo album. */
export async function savePhoto(uri: string): Promise<void> {
  await companionNative().saveCameraPhoto(uri);
}
