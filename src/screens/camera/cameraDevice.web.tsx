// The camera in a browser: getUserMedia for the preview and pictures, jsQR on frames drawn to a
// canvas for the codes, a download for "save to album" and the Web Share API where the browser
// has one. The page's types stay those of the app (no DOM library), so the few browser objects
// used here are described below as far as they are used.
import jsQR from 'jsqr';
import { createElement, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraViewProps, ShareOutcome } from './cameraTypes';

interface Track {
  stop(): void;
}
interface MediaStreamLike {
  getTracks(): Track[];
}
interface VideoLike {
  srcObject: MediaStreamLike | null;
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}
interface Canvas2D {
  drawImage(source: VideoLike, x: number, y: number, width: number, height: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
}
interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently: boolean }): Canvas2D | null;
  toBlob(done: (blob: unknown) => void, type: string, quality: number): void;
}
interface AnchorLike {
  href: string;
  download: string;
  click(): void;
  remove(): void;
}
interface DocumentLike {
  createElement(tag: 'canvas'): CanvasLike;
  createElement(tag: 'a'): AnchorLike;
  body: { appendChild(node: AnchorLike): void };
}
interface NavigatorLike {
  mediaDevices?: { getUserMedia(constraints: object): Promise<MediaStreamLike> };
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  share?: (data: object) => Promise<void>;
  canShare?: (data: object) => boolean;
}
interface BrowserGlobals {
  navigator?: NavigatorLike;
  document?: DocumentLike;
  URL: { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void };
  File?: new (parts: unknown[], name: string, options: { type: string }) => unknown;
  fetch(url: string): Promise<{ blob(): Promise<unknown> }>;
}

const web = globalThis as unknown as BrowserGlobals;

/** The widest frame handed to the QR decoder: enough for a code that fills a fair part of the view. */
const SCAN_WIDTH = 640;
const SCAN_INTERVAL_MS = 200;
const JPEG_QUALITY = 0.85;

function stopStream(stream: MediaStreamLike | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

/** The camera permission as the browser reports it; unknown to the browser counts as "may ask". */
export async function readCameraPermission(): Promise<CameraPermission> {
  const permissions = web.navigator?.permissions;
  if (permissions === undefined) return { granted: false, canAsk: true };
  try {
    const { state } = await permissions.query({ name: 'camera' });
    return { granted: state === 'granted', canAsk: state === 'prompt' };
  } catch {
    return { granted: false, canAsk: true };
  }
}

/** Asks by opening the camera once (the browser's own prompt), then closes it again. */
export async function requestCameraPermission(): Promise<CameraPermission> {
  const media = web.navigator?.mediaDevices;
  if (media === undefined) return { granted: false, canAsk: false };
  try {
    stopStream(await media.getUserMedia({ video: true, audio: false }));
    return { granted: true, canAsk: false };
  } catch (error) {
    const after = await readCameraPermission();
    if (after.granted) return after;
    return errorName(error) === 'NotAllowedError' ? { granted: false, canAsk: after.canAsk && web.navigator?.permissions !== undefined } : after;
  }
}

/** A page cannot open the browser's site settings. */
export async function openCameraSettings(): Promise<boolean> {
  return false;
}

// One picture's object URL at a time: the sheet shows at most one photo.
let lastPicture: string | null = null;

function takeFrom(video: VideoLike): Promise<string> {
  const canvas = web.document?.createElement('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context || video.videoWidth === 0) return Promise.reject(new Error('CAMERA_NOT_READY'));
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          reject(new Error('CAMERA_PICTURE_FAILED'));
          return;
        }
        if (lastPicture !== null) web.URL.revokeObjectURL(lastPicture);
        lastPicture = web.URL.createObjectURL(blob);
        resolve(lastPicture);
      },
      'image/jpeg',
      JPEG_QUALITY,
    );
  });
}

/** The live camera: the chosen lens in a video element; codes are read from its frames. */
export function CameraView({ facing, scanCodes, onReady, onMountError, onCode, style, ref }: CameraViewProps) {
  const video = useRef<VideoLike | null>(null);
  const handlers = useRef({ onReady, onMountError, onCode });
  handlers.current = { onReady, onMountError, onCode };

  useEffect(() => {
    const element = video.current;
    const media = web.navigator?.mediaDevices;
    if (element === null || media === undefined) {
      handlers.current.onMountError();
      return undefined;
    }
    let stream: MediaStreamLike | null = null;
    let live = true;
    const playing = () => {
      if (live) handlers.current.onReady();
    };
    element.addEventListener('playing', playing);
    media
      .getUserMedia({ video: { facingMode: facing === 'back' ? 'environment' : 'user' }, audio: false })
      .then(async (opened) => {
        if (!live) {
          stopStream(opened);
          return;
        }
        stream = opened;
        element.srcObject = opened;
        await element.play();
      })
      .catch(() => {
        if (live) handlers.current.onMountError();
      });
    return () => {
      live = false;
      element.removeEventListener('playing', playing);
      element.srcObject = null;
      stopStream(stream);
    };
  }, [facing]);

  useEffect(() => {
    if (!scanCodes) return undefined;
    const canvas = web.document?.createElement('canvas');
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    if (!canvas || !context) return undefined;
    const timer = setInterval(() => {
      const element = video.current;
      // HAVE_CURRENT_DATA: a frame is there to draw.
      if (element === null || element.readyState < 2 || element.videoWidth === 0) return;
      const scale = Math.min(1, SCAN_WIDTH / element.videoWidth);
      canvas.width = Math.round(element.videoWidth * scale);
      canvas.height = Math.round(element.videoHeight * scale);
      context.drawImage(element, 0, 0, canvas.width, canvas.height);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(data, canvas.width, canvas.height, { inversionAttempts: 'dontInvert' });
      if (code !== null && code.data !== '') handlers.current.onCode(code.data);
    }, SCAN_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [scanCodes]);

  useImperativeHandle(
    ref,
    () => ({
      takePicture: () => (video.current === null ? Promise.reject(new Error('CAMERA_NOT_READY')) : takeFrom(video.current)),
    }),
    [],
  );

  return (
    <View style={style}>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        'data-testid': 'camera-video',
        style: { width: '100%', height: '100%', objectFit: 'cover', transform: facing === 'front' ? 'scaleX(-1)' : undefined },
      })}
    </View>
  );
}

/** Offers the photo through the Web Share API where the browser can share files. */
export async function sharePhoto(uri: string, title: string): Promise<ShareOutcome> {
  const navigator = web.navigator;
  if (!navigator?.share || !navigator.canShare || !web.File) return 'unavailable';
  const file = new web.File([await (await web.fetch(uri)).blob()], 'tarnel-photo.jpg', { type: 'image/jpeg' });
  const data = { files: [file], title };
  if (!navigator.canShare(data)) return 'unavailable';
  try {
    await navigator.share(data);
  } catch (error) {
    // Closing the share sheet is the user's choice, not a failure.
    if (errorName(error) !== 'AbortError') throw error;
  }
  return 'shared';
}

/** A browser has no photo album: the photo is saved as a download. */
export async function savePhoto(uri: string): Promise<void> {
  const document = web.document;
  if (document === undefined) throw new Error('CAMERA_SAVE_UNAVAILABLE');
  const anchor = document.createElement('a');
  anchor.href = uri;
  anchor.download = `tarnel-photo-${Date.now()}.jpg`;
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}
