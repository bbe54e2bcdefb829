import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { BarcodeCapture } from './barcode_capture';
import { barcodeScannerTexts, ScannerNotice } from './barcode_scanner_notice';
import { browserFrameReader, startFrameReading } from './barcode_scanner_web_reader';
import { platform } from './index';

export interface BarcodeScannerViewProps {
  /** Called with each capture, at most once in 250 ms. */
  readonly onCapture: (capture: BarcodeCapture) => void;
  readonly style?: StyleProp<ViewStyle>;
}

type CameraState = 'starting' | 'running' | 'denied' | 'unavailable' | 'failed';

/** The camera the browser should open: the one on the back, where the device has one. */
const backCamera: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

function failureState(error: unknown): CameraState {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable';
  return 'failed';
}

function videoElementFor(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  });
  video.srcObject = stream;
  return video;
}

const noticeTexts: Readonly<Record<Exclude<CameraState, 'starting' | 'running'>, string>> = {
  denied: barcodeScannerTexts.browserPermissionDenied,
  unavailable: barcodeScannerTexts.noCamera,
  failed: barcodeScannerTexts.cameraFailed,
};

/**
 * The back camera's live picture through `getUserMedia`, a `<video>` covering the view, with a
 * frame read every 250 ms for EAN-13 barcodes. The browser asks for the camera when the view
 * appears; a refusal, a missing camera or one that fails to start shows why in place of the
 * picture. The camera's tracks stop when the view goes.
 */
export function BarcodeScannerView({ onCapture, style }: BarcodeScannerViewProps) {
  const host = useRef<View>(null);
  const [state, setState] = useState<CameraState>('starting');
  const report = useRef(onCapture);
  useEffect(() => {
    report.current = onCapture;
  }, [onCapture]);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let video: HTMLVideoElement | null = null;
    let stopReading: (() => void) | null = null;
    const start = async () => {
      const media = navigator.mediaDevices as MediaDevices | undefined;
      if (media?.getUserMedia === undefined) {
        setState('unavailable');
        return;
      }
      const opened = await media.getUserMedia(backCamera);
      if (!live) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      const read = await browserFrameReader();
      // react-native-web's View is a DOM element.
      const node = host.current as unknown as HTMLElement | null;
      if (!live || node === null) return;
      video = videoElementFor(opened);
      node.appendChild(video);
      await video.play().catch(() => undefined);
      if (!live) return;
      stopReading = startFrameReading(video, read, (capture) => report.current(capture));
      setState('running');
    };
    start().catch((error: unknown) => {
      platform().log.log(`Barcode scanner camera error: ${String(error)}`);
      if (live) setState(failureState(error));
    });
    return () => {
      live = false;
      stopReading?.();
      if (stream !== null) for (const track of stream.getTracks()) track.stop();
      if (video !== null) {
        video.srcObject = null;
        video.remove();
      }
    };
  }, []);

  if (state !== 'starting' && state !== 'running') {
    return <ScannerNotice text={noticeTexts[state]} style={style} />;
  }
  return <View ref={host} style={[styles.preview, style]} />;
}

const styles = StyleSheet.create({
  preview: { overflow: 'hidden', backgroundColor: '#000000' },
});
