import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface PdfViewProps {
  readonly bytes: Uint8Array;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * The browser's own PDF viewer in a frame over a Blob URL of the bytes; the address is given up
 * when the bytes change and when the view goes.
 */
export function PdfView({ bytes, style, testID }: PdfViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    element.src = address;
    return () => {
      element.removeAttribute('src');
      URL.revokeObjectURL(address);
    };
  }, [bytes]);
  return (
    <View style={[{ flex: 1, overflow: 'hidden' }, style]} testID={testID}>
      <iframe ref={frame} title="PDF" style={frameStyle} />
    </View>
  );
}
