import { Directory, File, Paths } from 'expo-file-system';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type PdfComponent from 'react-native-pdf';

import { platform } from './index';

export interface PdfViewProps {
  readonly bytes: Uint8Array;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Where the bytes a view shows wait as a file, below the temporary directory. */
const viewFolder = 'pdf_view';

type PdfViewer = typeof PdfComponent;

let viewer: Promise<PdfViewer> | null = null;

/**
 * The native PDF view, reached through its own `import()` so that only the screens that show a
 * PDF load it (once; again after a failure). Where its native side is missing (the Node test
 * platform) the load fails and the view stays empty.
 */
function loadViewer(): Promise<PdfViewer> {
  viewer ??= import('react-native-pdf').then(
    (loaded) => loaded.default,
    (error: unknown) => {
      viewer = null;
      throw error;
    },
  );
  return viewer;
}

let fileSequence = 0;

function writeViewFile(bytes: Uint8Array): File {
  const folder = new Directory(Paths.cache, viewFolder);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  fileSequence += 1;
  const file = new File(folder, `${Date.now()}_${fileSequence}.pdf`);
  file.create({ overwrite: true });
  file.write(bytes);
  return file;
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch (error) {
    platform().log.log(`PdfView temporary cleanup error: ${String(error)}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface ShownPdf {
  readonly bytes: Uint8Array;
  readonly uri: string;
  readonly Viewer: PdfViewer;
}

/**
 * The pages of a PDF in the native viewer of react-native-pdf, fitted to the width and scrolled
 * through. The viewer reads files, so the bytes go into a temporary file for as long as the view
 * shows them; the file is deleted when the bytes change and when the view goes.
 */
export function PdfView({ bytes, style, testID }: PdfViewProps) {
  const [shown, setShown] = useState<ShownPdf | null>(null);
  useEffect(() => {
    let live = true;
    let file: File | null = null;
    loadViewer()
      .then((Viewer) => {
        if (!live) return;
        file = writeViewFile(bytes);
        setShown({ bytes, uri: file.uri, Viewer });
      })
      .catch((error: unknown) => {
        if (live) platform().log.log(`The PDF view did not load: ${errorText(error)}`);
      });
    return () => {
      live = false;
      if (file !== null) deleteQuietly(file);
    };
  }, [bytes]);
  const current = shown !== null && shown.bytes === bytes ? shown : null;
  return (
    <View style={[styles.box, style]} testID={testID}>
      {current !== null && (
        <current.Viewer
          source={{ uri: current.uri, cache: false }}
          style={styles.viewer}
          fitPolicy={0}
          trustAllCerts={false}
          onError={(error) => platform().log.log(`PdfView error: ${errorText(error)}`)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  viewer: { flex: 1, backgroundColor: 'transparent' },
});
