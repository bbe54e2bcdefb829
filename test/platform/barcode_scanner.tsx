/**
 * The barcode scanner of the Node platform. Under Jest the port's view is this scripted one
 * (test/jest_setup.ts puts it in place of src/platform/barcode_scanner): it draws an empty box and
 * registers itself while mounted, and a test feeds the mounted view captures as the camera would.
 */
import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { BarcodeCapture } from '../../src/platform/barcode_capture';

export interface BarcodeScannerViewProps {
  readonly onCapture: (capture: BarcodeCapture) => void;
  readonly style?: StyleProp<ViewStyle>;
}

interface MountedScanner {
  readonly deliver: (capture: BarcodeCapture) => void;
}

/** The scanner views on screen, oldest first; a test reaches the newest one. */
export class ScriptedBarcodeScanners {
  private _mounted: MountedScanner[] = [];

  /** How many scanner views are mounted now. */
  get mountedCount(): number {
    return this._mounted.length;
  }

  /** The newest mounted view reports the capture (call inside act). */
  capture(capture: BarcodeCapture): void {
    const view = this._mounted[this._mounted.length - 1];
    if (view === undefined) throw new Error('no barcode scanner view is mounted');
    view.deliver(capture);
  }

  /** A capture of EAN-13 barcodes with these values, in order. */
  captureEan13(...values: string[]): void {
    this.capture({ barcodes: values.map((rawValue) => ({ format: 'ean13', rawValue })) });
  }

  /** @internal the view's own registration; returns its removal. */
  mount(scanner: MountedScanner): () => void {
    this._mounted = [...this._mounted, scanner];
    return () => {
      this._mounted = this._mounted.filter((mounted) => mounted !== scanner);
    };
  }
}

export const barcodeScanners = new ScriptedBarcodeScanners();

export function BarcodeScannerView({ onCapture, style }: BarcodeScannerViewProps) {
  const report = useRef(onCapture);
  useEffect(() => {
    report.current = onCapture;
  }, [onCapture]);
  useEffect(() => barcodeScanners.mount({ deliver: (capture) => report.current(capture) }), []);
  return <View style={style} testID="barcode-scanner-view" />;
}
