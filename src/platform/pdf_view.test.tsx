/*
 * Checks PdfView against a fake disk and a fake native viewer, both put in by module mocks. The
 * fake viewer records each source it renders with, so a test can match the address shown with the
 * file on disk. The failing load has to come first: PdfView keeps a viewer once it has loaded, so
 * after a success the mock's failure could no longer show.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { cacheRoot, fakeDisk } from '../../test/fake_expo_file_system';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { PdfView } from './pdf_view';

jest.mock('expo-file-system', () => jest.requireActual('../../test/fake_expo_file_system'));

/** Whether the native viewer's module loads, and the sources it was given. */
const mockViewer = { loads: true, sources: [] as { uri: string; cache?: boolean }[] };

jest.mock('react-native-pdf', () => {
  // Read when the module is first imported, not when the mock is registered, so a test can set it
  // beforehand. Jest lets the factory use this outer variable because its name starts with "mock".
  if (!mockViewer.loads)
    throw new Error('react-native-blob-util: the native module is not available');
  const { View: NativeView } = jest.requireActual<typeof import('react-native')>('react-native');
  function FakePdf(props: { source: { uri: string; cache?: boolean } }) {
    mockViewer.sources.push(props.source);
    return <NativeView testID="native-pdf" />;
  }
  return { __esModule: true, default: FakePdf };
});

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
  fakeDisk.reset();
  mockViewer.sources.length = 0;
});

const pdfFiles = () => fakeDisk.filesBelow(`${cacheRoot}/pdf_view`);
const bytes = (text: string) => new TextEncoder().encode(text);

test('without the native viewer the view stays empty and the failure is logged', async () => {
  mockViewer.loads = false;
  render(<PdfView bytes={bytes('%PDF-1.7 a')} testID="edition-preview" />);
  expect(screen.getByTestId('edition-preview')).toBeTruthy();
  await waitFor(() =>
    expect(device.log.lines).toContain(
      'The PDF view did not load: react-native-blob-util: the native module is not available',
    ),
  );
  expect(screen.queryByTestId('native-pdf')).toBeNull();
  expect(pdfFiles()).toEqual([]);
  // PdfView does not keep a failed load, so the next test's import runs the factory again and
  // succeeds.
  mockViewer.loads = true;
});

test('the bytes are shown from a temporary file that lives as long as the view shows them', async () => {
  const view = render(
    <View>
      <PdfView bytes={bytes('%PDF-1.7 first')} testID="edition-preview" />
    </View>,
  );
  await screen.findByTestId('native-pdf');
  const [first] = pdfFiles();
  expect(first).toBeDefined();
  expect(fakeDisk.text(first!)).toBe('%PDF-1.7 first');
  expect(mockViewer.sources.at(-1)).toEqual({ uri: `file://${first}`, cache: false });

  view.rerender(
    <View>
      <PdfView bytes={bytes('%PDF-1.7 second')} testID="edition-preview" />
    </View>,
  );
  await waitFor(() => expect(pdfFiles()).toHaveLength(1));
  // The file name carries a running number, so it differs even when both files are written within
  // one millisecond.
  await waitFor(() => expect(pdfFiles()[0]).not.toBe(first));
  expect(fakeDisk.text(pdfFiles()[0]!)).toBe('%PDF-1.7 second');
  await waitFor(() => expect(mockViewer.sources.at(-1)?.uri).toBe(`file://${pdfFiles()[0]}`));

  view.unmount();
  // The effect's cleanup deletes synchronously, so nothing is awaited here.
  expect(pdfFiles()).toEqual([]);
});
