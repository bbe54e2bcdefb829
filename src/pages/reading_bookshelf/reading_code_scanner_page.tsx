import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { navigator } from '../../app_shell/navigator';
import type { BarcodeCapture } from '../../platform/barcode_capture';
import { BarcodeScannerView } from '../../platform/barcode_scanner';
import { isbnFromCapture } from '../../services/reading_isbn_camera';

export const readingCodeScannerTexts = Object.freeze({
  title: '扫描 ISBN 条码',
  guide: '对准书背面的 978 或 979 ISBN 条码\n识别后会自动查询书名、作者和出版社',
});

/** The aiming guide the parent holds the book's barcode in. */
const aimingFrame = { width: 280, height: 190 } as const;

/**
 * The camera page of the scan road: the live picture with an aiming frame, closed with the first
 * ISBN it reads (popped as text), or with nothing when the parent goes back. The camera view
 * presents a refused permission or a failed camera itself, and reads only EAN-13 barcodes.
 */
export function ReadingCodeScannerPage() {
  // Captures keep coming while the page closes: only the first ISBN closes it.
  const handled = useRef(false);
  const onCapture = useCallback((capture: BarcodeCapture) => {
    if (handled.current) return;
    const isbn = isbnFromCapture(capture);
    if (isbn === undefined) return;
    handled.current = true;
    navigator.pop(isbn);
  }, []);

  return (
    <View style={styles.page} testID="reading-code-scanner">
      <AppBar title={readingCodeScannerTexts.title} />
      <View style={styles.body}>
        <BarcodeScannerView onCapture={onCapture} style={StyleSheet.absoluteFill} />
        <View style={styles.overlay} pointerEvents="none">
          <View style={styles.frame} testID="reading-code-scanner-frame" />
        </View>
        <View style={styles.guideArea} pointerEvents="none">
          <AppText style={styles.guide}>{readingCodeScannerTexts.guide}</AppText>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: aimingFrame.width,
    height: aimingFrame.height,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
    borderRadius: 18,
  },
  guideArea: { position: 'absolute', left: 24, right: 24, bottom: 48, alignItems: 'center' },
  guide: {
    color: '#FFFFFF',
    fontSize: 15,
    lineHeight: 22,
    fontWeight: '700',
    textAlign: 'center',
  },
});
