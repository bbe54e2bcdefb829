import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { barcodeReportIntervalMs, ean13Format, type BarcodeCapture } from './barcode_capture';
import { barcodeScannerTexts, ScannerNotice } from './barcode_scanner_notice';
import { platform } from './index';

export interface BarcodeScannerViewProps {
  /** Called with each capture, at most once in {@link barcodeReportIntervalMs}. */
  readonly onCapture: (capture: BarcodeCapture) => void;
  readonly style?: StyleProp<ViewStyle>;
}

const scannedFormats = [ean13Format] as const;

/**
 * The back camera's live picture, scaled to cover the space the style gives it, reporting the
 * EAN-13 barcodes it sees. The system is asked for the camera when the view appears; until it
 * answers the space stays dark, and a refusal (with a button to ask again while the system still
 * lets the app ask) or a camera that fails to start shows why in place of the picture. The torch
 * stays off.
 */
export function BarcodeScannerView({ onCapture, style }: BarcodeScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions({ request: true });
  const [cameraFailed, setCameraFailed] = useState(false);
  const lastReportMs = useRef<number | null>(null);
  const report = useRef(onCapture);
  useEffect(() => {
    report.current = onCapture;
  }, [onCapture]);

  // The camera analyses every frame; the screen hears of a barcode a few times a second at most.
  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => {
    const now = platform().clock.now().getTime();
    const last = lastReportMs.current;
    if (last !== null && now - last < barcodeReportIntervalMs) return;
    lastReportMs.current = now;
    report.current({ barcodes: [{ format: result.type, rawValue: result.data }] });
  }, []);

  const askAgain = useCallback(() => {
    requestPermission().catch((error: unknown) => {
      platform().log.log(`Camera permission request failed: ${String(error)}`);
    });
  }, [requestPermission]);

  if (permission === null) return <ScannerNotice text="" style={style} />;
  if (!permission.granted) {
    return (
      <ScannerNotice
        text={barcodeScannerTexts.permissionDenied}
        style={style}
        action={
          permission.canAskAgain
            ? { label: barcodeScannerTexts.askPermission, onPress: askAgain }
            : undefined
        }
      />
    );
  }
  if (cameraFailed) return <ScannerNotice text={barcodeScannerTexts.cameraFailed} style={style} />;
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={false}
      barcodeScannerSettings={{ barcodeTypes: [...scannedFormats] }}
      onBarcodeScanned={onBarcodeScanned}
      onMountError={(event) => {
        platform().log.log(`Camera mount error: ${event.message}`);
        setCameraFailed(true);
      }}
    />
  );
}
