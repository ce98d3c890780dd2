// The live camera on a phone: VisionCamera's preview with a photo output, and its ML Kit barcode
// output attached only while codes are read (an output costs frames even when its codes are unused).
import { useImperativeHandle, useMemo, useRef } from 'react';
import { Camera, usePhotoOutput } from 'react-native-vision-camera';
import { useBarcodeScannerOutput } from 'react-native-vision-camera-barcode-scanner';

import type { CameraViewProps } from './cameraTypes';

export function VisionCameraView({ facing, scanCodes, onReady, onMountError, onCode, style, ref }: CameraViewProps) {
  const photo = usePhotoOutput({ quality: 0.85, containerFormat: 'jpeg' });
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;
  const scanner = useBarcodeScannerOutput({
    barcodeFormats: ['qr-code'],
    onBarcodeScanned: (barcodes) => {
      for (const barcode of barcodes) {
        if (typeof barcode.rawValue === 'string') onCodeRef.current(barcode.rawValue);
      }
    },
    // A frame that could not be read is simply not a code; the preview goes on.
    onError: () => undefined,
  });
  const outputs = useMemo(() => (scanCodes ? [photo, scanner] : [photo]), [photo, scanner, scanCodes]);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        // To a file only: no inline copy of the picture's data crosses into JavaScript.
        const file = await photo.capturePhotoToFile({}, {});
        return file.filePath.startsWith('file://') ? file.filePath : `file://${file.filePath}`;
      },
    }),
    [photo],
  );
  return <Camera style={style} device={facing} isActive outputs={outputs} onStarted={onReady} onError={onMountError} resizeMode="cover" />;
}
