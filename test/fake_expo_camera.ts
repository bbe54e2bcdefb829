/**
 * A stand-in for the part of expo-camera that the device barcode scanner uses, for tests of that
 * port: `jest.mock('expo-camera', () => jest.requireActual('<this module>'))`. The camera view
 * keeps the props it was last drawn with, so a test reads what the camera was asked for and
 * calls its callbacks as the native side would; the permission hook answers from a script.
 */
import type { CameraViewProps, PermissionResponse } from 'expo-camera';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

type PermissionAnswer = PermissionResponse | Promise<PermissionResponse>;

export const fakeCamera: {
  /** What the system answers to each request, in order (a promise holds the question open). */
  answers: PermissionAnswer[];
  /** How many times the system was asked. */
  requests: number;
  /** The props of the mounted camera view, or null while none is mounted. */
  view: CameraViewProps | null;
} = { answers: [], requests: 0, view: null };

/** A permission answer as expo's permission module gives it. */
export function permission(granted: boolean, canAskAgain = true): PermissionResponse {
  return {
    status: (granted ? 'granted' : 'denied') as PermissionResponse['status'],
    expires: 'never',
    granted,
    canAskAgain,
  };
}

export function useCameraPermissions(options?: {
  request?: boolean;
}): [PermissionResponse | null, () => Promise<PermissionResponse>] {
  const [status, setStatus] = useState<PermissionResponse | null>(null);
  const mounted = useRef(true);
  const request = useCallback(async () => {
    fakeCamera.requests += 1;
    const answer = await (fakeCamera.answers.shift() ?? permission(false));
    if (mounted.current) setStatus(answer);
    return answer;
  }, []);
  const asksOnMount = options?.request === true;
  useEffect(() => {
    mounted.current = true;
    if (asksOnMount) void request();
    return () => {
      mounted.current = false;
    };
  }, [asksOnMount, request]);
  return [status, request];
}

export function CameraView(props: CameraViewProps) {
  useEffect(() => {
    fakeCamera.view = props;
  });
  useEffect(
    () => () => {
      fakeCamera.view = null;
    },
    [],
  );
  return createElement(View, { style: props.style, testID: 'fake-camera-view' });
}
