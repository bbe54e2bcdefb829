// The device barcode scanner over a stand-in of expo-camera: the camera it asks for, the
// permission asked when the view appears and what a refusal shows, and captures reported at most
// every 250 ms in the scanner's shape.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';

import { fakeCamera, permission } from '../../test/fake_expo_camera';
import { Held } from '../../test/held';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { BarcodeCapture } from './barcode_capture';
import { BarcodeScannerView } from './barcode_scanner';
import { barcodeScannerTexts } from './barcode_scanner_notice';

// The Jest setup puts the Node platform's scripted view in place of this port; here it is itself.
jest.unmock('./barcode_scanner');
// The factory returns the same module the test imports, so the component's permission requests and
// rendered camera land in the `fakeCamera` object the assertions read.
jest.mock('expo-camera', () => jest.requireActual('../../test/fake_expo_camera'));

let testPlatform: TestPlatform;
let captures: BarcodeCapture[];

// `fakeCamera` outlives a single test, so its scripted answers and request count are cleared here;
// a leftover answer would otherwise be given to the next test's first request.
beforeEach(() => {
  testPlatform = installTestPlatform();
  testPlatform.clock.set(Date.UTC(2026, 11, 27, 8));
  fakeCamera.answers = [];
  fakeCamera.requests = 0;
  captures = [];
});

async function showScanner(): Promise<void> {
  render(<BarcodeScannerView onCapture={(capture) => captures.push(capture)} />);
  // The permission answer arrives through a promise, so this empty async `act` lets it settle and
  // the view render again before the caller looks.
  await act(async () => {});
}

/**
 * The component reads only `type` and `data`; the corner points and bounds are there to satisfy
 * the type.
 */
function scanned(type: string, data: string): BarcodeScanningResult {
  return {
    type,
    data,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
  };
}

test('asks for the camera on appearing and opens the back camera for EAN-13, torch off', async () => {
  const answer = new Held();
  // The answer is held back until `release()`, which keeps `permission` null and lets the test
  // look at the view before the system has replied.
  fakeCamera.answers = [answer.route(permission(true))()];
  await showScanner();
  // While the system asks, the space stays dark and says nothing.
  expect(fakeCamera.requests).toBe(1);
  expect(fakeCamera.view).toBeNull();
  expect(screen.queryByText(barcodeScannerTexts.permissionDenied)).toBeNull();
  answer.release();
  await act(async () => {});
  expect(fakeCamera.view).toMatchObject({
    facing: 'back',
    enableTorch: false,
    barcodeScannerSettings: { barcodeTypes: ['ean13'] },
  });
});

test('reports each detection as a capture, at most one every 250 ms', async () => {
  fakeCamera.answers = [permission(true)];
  await showScanner();
  // The clock moves before the detection, so the five calls below happen at 0, 100, 249, 250 and
  // 510 ms. Those at 0, 250 and 510 are reported: 249 is still inside the interval, while exactly
  // 250 is far enough. The limit goes by time alone and never compares codes.
  const detect = (result: BarcodeScanningResult, afterMs: number) => {
    testPlatform.clock.advance(afterMs);
    act(() => fakeCamera.view?.onBarcodeScanned?.(result));
  };
  detect(scanned('ean13', '9787544253994'), 0);
  detect(scanned('ean13', '9787544253994'), 100);
  detect(scanned('ean13', '6901234567892'), 149);
  detect(scanned('ean13', '6901234567892'), 1);
  detect(scanned('ean13', '9791234567896'), 260);
  expect(captures).toEqual([
    { barcodes: [{ format: 'ean13', rawValue: '9787544253994' }] },
    { barcodes: [{ format: 'ean13', rawValue: '6901234567892' }] },
    { barcodes: [{ format: 'ean13', rawValue: '9791234567896' }] },
  ]);
});

test('a refusal that may be asked again offers the question again', async () => {
  // The first answer serves the request made on appearing, the second the one made by the button.
  fakeCamera.answers = [permission(false, true), permission(true)];
  await showScanner();
  expect(screen.getByText(barcodeScannerTexts.permissionDenied)).toBeTruthy();
  expect(fakeCamera.view).toBeNull();
  fireEvent.press(screen.getByText(barcodeScannerTexts.askPermission));
  await act(async () => {});
  expect(fakeCamera.requests).toBe(2);
  expect(screen.queryByText(barcodeScannerTexts.permissionDenied)).toBeNull();
  expect(fakeCamera.view).not.toBeNull();
});

test('a refusal the system no longer asks about only says so', async () => {
  // With `canAskAgain` false the notice gets no action, so the text stands without a button.
  fakeCamera.answers = [permission(false, false)];
  await showScanner();
  expect(screen.getByText(barcodeScannerTexts.permissionDenied)).toBeTruthy();
  expect(screen.queryByText(barcodeScannerTexts.askPermission)).toBeNull();
});

test('a camera that fails to start shows why in place of the picture', async () => {
  fakeCamera.answers = [permission(true)];
  await showScanner();
  act(() => fakeCamera.view?.onMountError?.({ message: 'camera in use' }));
  expect(screen.getByText(barcodeScannerTexts.cameraFailed)).toBeTruthy();
  // The failure state replaces the camera view altogether, even though permission is still
  // granted.
  expect(fakeCamera.view).toBeNull();
  expect(testPlatform.log.lines).toContain('Camera mount error: camera in use');
});
