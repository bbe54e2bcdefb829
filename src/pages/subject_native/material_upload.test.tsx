/*
 * Drives the upload area through its buttons, with a scripted platform behind it and a real HTTP
 * server on the local machine. `beforeEach` builds a fresh server, route table, file list and
 * upload state. A test then adjusts the routes or the picker, renders the card through `open` and
 * presses buttons. Two clocks are in play: the faked one sets dates and recording lengths, while
 * waiting for files and sockets is bounded by real time. Results are read from the screen, the
 * requests the server recorded, the stored camera mark, the log and the files left on the test
 * platform.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { parseMultipart, type FormPart } from '../../../local-service/multipart';
import { eventually } from '../../../test/eventually';
import { Held } from '../../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import {
  imagePickerFailure,
  installTestPlatform,
  ScriptedImagePicker,
  writePickedImage,
  type TestPlatform,
} from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { UploadedFile } from '../../models/uploaded_files';
import { installPlatform } from '../../platform';
import type { ImagePickerSource, ImagePickOptions, PickedImageFile } from '../../platform/ports';
import { ApiClient } from '../../services/api_client';
import {
  pendingCameraSubjectKey,
  readPendingCameraSubject,
} from '../../services/pending_camera_subject';
import type { JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { localDateKey } from '../../util/local_date';
import { useListenable } from '../../util/use_listenable';
import {
  MaterialUploadArea,
  MaterialUploadState,
  type MaterialUploadFiles,
} from './material_upload';

// Taken before the fake timers replace it.
const realNow = Date.now;

const uploadPath = '/api/subject/materials/upload';
/**
 * List requests carry a `?date=` query, so tests look for them with `startsWith`, while upload
 * requests are matched on the whole url.
 */
const filesPath = '/api/subject/materials/files';
/** 09:30 local time on 2026-03-05, the day the tests run on. */
const today = new Date(2026, 2, 5, 9, 30, 15);

const texts = {
  photoUploaded: '✅ 照片上传成功',
  tooLarge: '照片超过 20 MB，请重新选择或拍摄',
  wrongType: '请选择 JPEG 或 PNG 格式的照片',
  notRefreshed: '✅ 照片已上传成功；资料列表暂未刷新，请稍后重新进入，不要重复上传',
  duplicate: '✅ 照片上传成功；相同内容已获得过积分，本次不重复计分',
  recordingUploaded: '✅ 录音上传成功，可在资料列表点击预览完整试听',
  networkFailure: '上传失败，请检查网络后重试',
};

function profile(capabilities: JsonObject): Reply {
  return {
    body: {
      ok: true,
      user: {
        id: 7,
        phone: '13800000000',
        nickname: '小川',
        birth_date: '2012-05-01',
        capabilities,
      },
    },
  };
}

/** The day's list as the materials card keeps it: the selected day and its files. */
class DayFiles extends Listenable implements MaterialUploadFiles {
  /**
   * Deliberately not the day the tests run on: a switch to 2026-03-05 after a successful upload,
   * or its absence after a failed one, then shows on screen.
   */
  selectedDate = '2026-02-14';
  files: readonly UploadedFile[] = [];

  constructor(private readonly _api: ApiClient) {
    super();
  }

  /**
   * Reports failure as false instead of throwing, and in that case keeps the old files and
   * notifies nobody. The date is read at the moment of the call, so `selectToday` has to run first
   * if today's list is wanted.
   */
  async loadFiles(): Promise<boolean> {
    try {
      const reply = await this._api.get(filesPath, { params: { date: this.selectedDate } });
      // A reply whose `files` is not an array counts as an empty day, not as a failure.
      const listed = Array.isArray(reply.files) ? reply.files : [];
      this.files = listed.map((item) => UploadedFile.fromJson(item as JsonObject));
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  show(listed: readonly UploadedFile[]): void {
    this.files = listed;
    this.notifyListeners();
  }

  /**
   * Removes an entry with the same id before putting the new one first, so an id is not listed
   * twice and the React keys of the rows stay unique. With id 12 listed, adding 57 gives 57, 12;
   * adding 12 again still gives one row for it.
   */
  prependUploadedFile(file: UploadedFile): void {
    this.files = [file, ...this.files.filter((listed) => listed.id !== file.id)];
    this.notifyListeners();
  }

  selectToday(): void {
    // Uses the platform clock, which follows the faked time, so the result is 2026-03-05 whatever
    // the real date is.
    this.selectedDate = localDateKey(test_.clock.now());
    this.notifyListeners();
  }
}

/**
 * Stands in for the page around the upload area: it subscribes to the date and the files
 * separately and shows both as plain text that the tests can read back.
 */
function MaterialsCard({ upload, files }: { upload: MaterialUploadState; files: DayFiles }) {
  const date = useListenable(files, (f) => f.selectedDate);
  const listed = useListenable(files, (f) => f.files);
  return (
    <View>
      <Text testID="selected-date">{date}</Text>
      {listed.map((file) => (
        <Text key={file.id} testID="file-row">
          {`${file.filename} ${file.createdAt}`}
        </Text>
      ))}
      <MaterialUploadArea state={upload} />
    </View>
  );
}

let test_: TestPlatform;
let server: LocalHttpServer;
let routes: Record<string, Route>;
let files: DayFiles;
let upload: MaterialUploadState;
/**
 * Read through a closure each time the upload state asks whether its page is shown, so a test can
 * make the page "go away" halfway through by setting it to false.
 */
let shown: boolean;

beforeEach(async () => {
  // Comes first because the helpers and `DayFiles` reach the files, storage and clock through
  // `test_`.
  test_ = installTestPlatform();
  // The clock port follows the fake timers' clock, so that a recording's length is measured.
  jest.setSystemTime(today);
  server = await LocalHttpServer.start();
  // Keys are the method and the path without a query. Tests replace entries of this same object
  // after the handler has been built from it; assigning a new object to `routes` would leave the
  // server answering from the old one.
  routes = {
    'GET /api/user/profile': () => profile({ subject_upload: true }),
    [`POST ${uploadPath}`]: () => ({
      body: {
        ok: true,
        file_id: 91,
        file: { filename: 'photo.jpg' },
        points_reward_status: 'awarded',
      },
    }),
    // Lists the same id 91 that the default upload reply names, as if the service had stored the
    // photo just sent.
    [`GET ${filesPath}`]: () => ({
      body: {
        ok: true,
        files: [
          {
            id: 91,
            filename: 'photo.jpg',
            subject_code: 'materials',
            subject_name: '学习',
            created_at: '2026-03-05T09:30:00',
          },
        ],
      },
    }),
  };
  server.handler = answerFromRoutes(routes);
  // One client serves both the list and the uploads, so their requests end up in the same
  // `server.requests`.
  const api = new ApiClient(server.url);
  files = new DayFiles(api);
  shown = true;
  upload = new MaterialUploadState({
    api,
    subjectCode: 'materials',
    files,
    isShown: () => shown,
  });
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** Turns the event loop (real file and socket work) until the screen shows it. */
async function untilScreen(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  // Measured with the real clock: the faked `Date.now` stands still unless a test advances it, so
  // a deadline based on it would never pass.
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the screen never showed it');
    // One turn of the event loop per pass, inside `act` so that state changes caused by finished
    // file or socket work are rendered before the condition is checked again.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Returns a condition for `untilScreen` instead of a result. The `queryBy` form gives null while
 * the text is missing, where `getBy` would throw and end the wait at once; two matches still
 * throw.
 */
const shows = (text: string) => () => screen.queryByText(text) !== null;
const showsId = (id: string) => () => screen.queryByTestId(id) !== null;

/** Renders the card once the capabilities are loaded, as the page's load does. */
async function open(): Promise<void> {
  // Routes, stored marks and replaced ports that matter to loading must be in place before this is
  // called, because the capabilities are requested straight away.
  renderScreen(<MaterialsCard upload={upload} files={files} />);
  await act(() => upload.loadCapabilities());
}

function uploads(): RecordedRequest[] {
  return server.requests.filter((request) => request.url === uploadPath);
}

/**
 * Also checks the form itself: exactly one part, named `file`. An additional field would fail here
 * before the caller looks at the content.
 */
function sentFile(request: RecordedRequest): FormPart {
  const parts = parseMultipart(request.rawBody, request.headers['content-type']);
  expect(parts.map((part) => part.name)).toEqual(['file']);
  return parts[0];
}

async function exists(path: string): Promise<boolean> {
  return (await test_.files.stat(path)).exists;
}

/** Waits (real time) until the file is deleted: the deletion follows the message it caused. */
async function untilGone(path: string): Promise<void> {
  await act(() => eventually(async () => !(await exists(path))));
}

/**
 * Waits for the temporary recordings folder to be empty. The folder name has to match the one the
 * recording code writes to, or the check says nothing about the takes.
 */
async function untilNoTakes(): Promise<void> {
  const folder = `${await test_.files.directory('temporary')}/vantoro_subject_recordings`;
  await act(() => eventually(async () => (await test_.files.list(folder)).length === 0));
}

function rows(): string[] {
  // Works because a row's only child is one template string; splitting it into several children
  // would turn this into a joined array.
  return screen.queryAllByTestId('file-row').map((row) => String(row.props.children));
}

/**
 * Marks the first byte of each 4096-byte block with the block's number modulo 256, so shifted or
 * missing blocks change the content without filling every byte. For 5000 bytes, byte 0 is 0 and
 * byte 4096 is 1. A size of 0 skips the loop and gives an empty file.
 */
function photoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
  return bytes;
}

/** Picks from the gallery, confirms in the dialog and waits for the message. */
async function uploadFromGallery(
  picked: PickedImageFile,
  message: string,
  timeoutMs?: number,
): Promise<void> {
  // The answer has to be queued before the press, since the press is what starts the pick.
  test_.imagePicker.willPick(picked);
  fireEvent.press(screen.getByTestId('select-subject-photo'));
  await untilScreen(showsId('subject-photo-confirm'));
  fireEvent.press(screen.getByTestId('subject-photo-confirm'));
  // Only this last wait takes the caller's limit; when it is undefined, the default of 4000 ms
  // applies.
  await untilScreen(shows(message), timeoutMs);
}

describe('a photo', () => {
  // 20 × 1024 × 1024 is 20,971,520, so this is the largest size accepted; the refusal test below
  // uses one byte more. The test's own limit of 60 s exceeds the 45 s wait, so a slow upload fails
  // with the message of `untilScreen` rather than a bare test timeout.
  test('of exactly 20 MiB named photo.JPEG is sent whole as image/jpeg to the subject', async () => {
    await open();
    const bytes = photoBytes(20_971_520);
    const picked = await writePickedImage(bytes, 'photo.JPEG', 'image/jpeg');
    // 20 MiB through a real socket takes a while on a busy machine.
    await uploadFromGallery(picked, texts.photoUploaded, 45_000);
    const [request] = uploads();
    expect(request.method).toBe('POST');
    const part = sentFile(request);
    expect(part.contentType).toBe('image/jpeg');
    expect(part.fileName).toBe('photo.JPEG');
    expect(part.data.equals(Buffer.from(bytes))).toBe(true);
    // A gallery photo is the user's own: it stays where the gallery handed it over.
    expect(await exists(picked.path)).toBe(true);
    // Compares the whole call list, so a second pick or a changed size or quality option fails
    // too.
    expect(test_.imagePicker.calls).toEqual([
      {
        op: 'pick',
        source: 'gallery',
        options: { quality: 82, maxWidth: 2048, maxHeight: 2048, fullMetadata: false },
      },
    ]);
  }, 60_000);

  test.each([
    ['one byte over 20 MiB', 20_971_521, 'photo.jpg', texts.tooLarge],
    ['empty', 0, 'photo.jpg', '照片文件未生成，请重试'],
    ['in HEIC', 2048, 'photo.HEIC', texts.wrongType],
  ])('%s is refused before anything is sent', async (_case, size, name, message) => {
    await open();
    // The MIME type is image/jpeg in each case, so the HEIC refusal has to come from the file
    // name.
    const picked = await writePickedImage(photoBytes(size), name, 'image/jpeg');
    test_.imagePicker.willPick(picked);
    fireEvent.press(screen.getByTestId('select-subject-photo'));
    await untilScreen(shows(message));
    // The refusal comes before the confirmation dialog, so the user is never asked about a photo
    // that cannot be sent.
    expect(screen.queryByTestId('subject-photo-confirmation')).toBeNull();
    expect(uploads()).toEqual([]);
    expect(await exists(picked.path)).toBe(true);
  });

  test('from the camera marks the subject only while the camera is open', async () => {
    const seen: (string | null)[] = [];
    class WatchedCamera extends ScriptedImagePicker {
      override async pickImage(
        source: ImagePickerSource,
        options: ImagePickOptions,
      ): Promise<PickedImageFile | null> {
        // Reads the mark at the moment the camera is asked for a picture, before the scripted
        // answer is returned. This is the only point at which the test can see it set.
        seen.push(await readPendingCameraSubject());
        return super.pickImage(source, options);
      }
    }
    const camera = new WatchedCamera();
    // Replaces only the picker. Storage, files and log remain those of `test_`, so the helpers
    // keep looking at the same data.
    installPlatform({ ...test_, imagePicker: camera });
    await open();
    const picked = await writePickedImage(photoBytes(3000), 'IMG_0001.png', 'image/png');
    camera.willPick(picked);
    fireEvent.press(screen.getByTestId('capture-subject-photo'));
    await untilScreen(showsId('subject-photo-confirm'));
    expect(seen).toEqual(['materials']);
    // The mark is already gone while the dialog is still open, so it covers the camera itself and
    // not the decision that follows.
    expect(await readPendingCameraSubject()).toBeNull();
    fireEvent.press(screen.getByTestId('subject-photo-confirm'));
    await untilScreen(shows(texts.photoUploaded));
    expect(sentFile(uploads()[0]).contentType).toBe('image/png');
    // The camera's file is the app's temporary copy and goes once it is sent.
    await untilGone(picked.path);
  });

  test('declined with 重新拍摄 sends nothing and deletes the camera file', async () => {
    await open();
    const picked = await writePickedImage(photoBytes(3000), 'IMG_0002.jpg', 'image/jpeg');
    test_.imagePicker.willPick(picked);
    fireEvent.press(screen.getByTestId('capture-subject-photo'));
    await untilScreen(showsId('subject-photo-retake'));
    expect(screen.getByText('确认照片')).toBeTruthy();
    // A tap beside the dialog decides nothing.
    fireEvent.press(screen.getByLabelText('Close modal'));
    // Gives a dismissal one turn to take effect; without it the next check could pass simply
    // because nothing had been processed yet.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.getByTestId('subject-photo-confirmation')).toBeTruthy();
    fireEvent.press(screen.getByText('重新拍摄'));
    await untilScreen(() => screen.queryByTestId('subject-photo-confirmation') === null);
    await untilGone(picked.path);
    expect(uploads()).toEqual([]);
    expect(await readPendingCameraSubject()).toBeNull();
  });

  test('declined with 重新选择 keeps the gallery photo', async () => {
    await open();
    const picked = await writePickedImage(photoBytes(3000), 'kept.jpg', 'image/jpeg');
    test_.imagePicker.willPick(picked);
    fireEvent.press(screen.getByTestId('select-subject-photo'));
    await untilScreen(showsId('subject-photo-retake'));
    fireEvent.press(screen.getByText('重新选择'));
    await untilScreen(() => screen.queryByTestId('subject-photo-confirmation') === null);
    expect(uploads()).toEqual([]);
    // Declining is handled by source: the camera file in the previous test is deleted, a gallery
    // photo is left in place.
    expect(await exists(picked.path)).toBe(true);
  });

  test('too large from the camera is deleted as well as refused', async () => {
    await open();
    const picked = await writePickedImage(photoBytes(20_971_521), 'big.jpg', 'image/jpeg');
    test_.imagePicker.willPick(picked);
    fireEvent.press(screen.getByTestId('capture-subject-photo'));
    await untilScreen(shows(texts.tooLarge));
    // Checked once, without `untilGone`: here the file must already be deleted when the message
    // appears, unlike after an upload.
    expect(await exists(picked.path)).toBe(false);
    expect(uploads()).toEqual([]);
  });

  test.each([
    ['capture-subject-photo', '无法启动相机，请检查权限后重试'],
    ['select-subject-photo', '无法选择照片，请确认文件可读后重试'],
  ])('a refusal of the platform behind %s shows %s', async (button, message) => {
    await open();
    // Queues a failure instead of a photo, so the pick itself rejects.
    test_.imagePicker.willPick(imagePickerFailure());
    fireEvent.press(screen.getByTestId(button));
    await untilScreen(shows(message));
    // Holds for both buttons: a camera that failed to start must not leave a mark that a later
    // recovery would take for a lost capture.
    expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBeNull();
    expect(test_.log.matching('SubjectNativePage._pickPhoto error: ')).toHaveLength(1);
  });
});

describe('an upload', () => {
  test('shows its progress, disables the buttons meanwhile and reports the service at work', async () => {
    const held = new Held();
    // Keeps the reply back until `release`, which freezes the state between "everything sent" and
    // "answered" long enough to inspect it.
    routes[`POST ${uploadPath}`] = held.route({
      body: { ok: true, file_id: 91, file: { filename: 'photo.jpg' } },
    });
    await open();
    const picked = await writePickedImage(photoBytes(200_000), 'photo.jpg', 'image/jpeg');
    test_.imagePicker.willPick(picked);
    fireEvent.press(screen.getByTestId('select-subject-photo'));
    await untilScreen(showsId('subject-photo-confirm'));
    fireEvent.press(screen.getByTestId('subject-photo-confirm'));
    await untilScreen(shows('照片已上传，服务端正在处理…'));
    // The bar stands at 100 although no reply has arrived: progress counts the bytes sent, and the
    // label tells the user that the service is still working.
    expect(screen.getByTestId('subject-upload-progress').props.accessibilityValue).toMatchObject({
      now: 100,
    });
    for (const id of ['capture-subject-photo', 'select-subject-photo', 'capture-subject-audio']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    held.release();
    await untilScreen(shows(texts.photoUploaded));
    expect(screen.queryByTestId('subject-upload-progress-label')).toBeNull();
    expect(screen.getByTestId('capture-subject-photo')).toBeEnabled();
  });

  // The columns are the case, the upload reply, the status of the list request, the expected
  // message and the expected rows. When the reload fails, a reply with an id still yields a row:
  // id 57 gives `x.jpg`, trimmed, with the clock's 09:30:15 as its time. Without an id no row can
  // be added, and the message says the list was not refreshed. A duplicate reward takes precedence
  // over that message, as the last case shows.
  test.each<[string, Reply, number, string, string[]]>([
    [
      'the list reloaded',
      { body: { ok: true, file_id: 91, file: { filename: 'photo.jpg' } } },
      200,
      texts.photoUploaded,
      ['photo.jpg 2026-03-05T09:30:00'],
    ],
    [
      'the reload failing, with the reply naming the file',
      { body: { ok: true, file_id: 57, file: { filename: '  x.jpg ' } } },
      500,
      texts.photoUploaded,
      ['x.jpg 2026-03-05T09:30:15', 'old.png 2026-03-05T08:00:00'],
    ],
    [
      'the reload failing, the reply naming no id',
      { body: { ok: true, file: { filename: 'x.jpg' } } },
      500,
      texts.notRefreshed,
      ['old.png 2026-03-05T08:00:00'],
    ],
    [
      'a duplicate reward with the list reloaded',
      { body: { ok: true, file_id: 91, points_reward_status: 'duplicate' } },
      200,
      texts.duplicate,
      ['photo.jpg 2026-03-05T09:30:00'],
    ],
    [
      'a duplicate reward with the list not refreshed',
      { body: { ok: true, points_reward_status: 'duplicate' } },
      500,
      texts.duplicate,
      ['old.png 2026-03-05T08:00:00'],
    ],
  ])('with %s reports it and shows today', async (_case, reply, listStatus, message, listed) => {
    routes[`POST ${uploadPath}`] = () => reply;
    if (listStatus !== 200) routes[`GET ${filesPath}`] = () => ({ status: listStatus, body: {} });
    await open();
    // Puts an older file on screen first. It disappears when a reload replaces the list and
    // survives when the reload fails, which tells the two paths apart.
    act(() => files.show([new UploadedFile(12, 'old.png', 'materials', '2026-03-05T08:00:00')]));
    const picked = await writePickedImage(photoBytes(4000), 'photo.jpg', 'image/jpeg');
    await uploadFromGallery(picked, message);
    expect(screen.getByTestId('selected-date')).toHaveTextContent('2026-03-05');
    const listRequests = server.requests.filter((request) => request.url.startsWith(filesPath));
    // One request, already dated today: the day is switched before the list is loaded, not after.
    expect(listRequests.map((request) => request.url)).toEqual([`${filesPath}?date=2026-03-05`]);
    expect(rows()).toEqual(listed);
  });

  // A reply with status 200 still counts as a failure when `ok` is missing. A refusal shows the
  // service's own `detail` in place of the general text.
  test.each<[string, Reply, string]>([
    ['a reply without ok', { body: { file_id: 3 } }, '上传失败，请稍后重试'],
    ['a refusal with its detail', { status: 413, body: { detail: '文件过大' } }, '文件过大'],
  ])('ending in %s shows why and leaves the list alone', async (_case, reply, message) => {
    routes[`POST ${uploadPath}`] = () => reply;
    await open();
    const picked = await writePickedImage(photoBytes(4000), 'photo.jpg', 'image/jpeg');
    await uploadFromGallery(picked, message);
    // The day is still the initial one and no list was requested, so a failed upload does not move
    // the user away from what was on screen.
    expect(screen.getByTestId('selected-date')).toHaveTextContent('2026-02-14');
    expect(server.requests.some((request) => request.url.startsWith(filesPath))).toBe(false);
    expect(test_.log.matching('SubjectNativePage._uploadCapturedFile error: ')).toHaveLength(1);
    expect(screen.getByTestId('capture-subject-photo')).toBeEnabled();
  });
});

describe('a recording', () => {
  async function record(lengthMs: number): Promise<void> {
    fireEvent.press(screen.getByTestId('capture-subject-audio'));
    await untilScreen(showsId('start-subject-audio'));
    fireEvent.press(screen.getByTestId('start-subject-audio'));
    await untilScreen(showsId('subject-audio-recording'));
    // Moves the faked clock, so ten minutes of recording pass at once and the measured length
    // equals `lengthMs`.
    await act(() => jest.advanceTimersByTime(lengthMs));
    // A recording may have ended by itself while the clock moved on. The stop button is then no
    // longer needed, and looking it up could throw.
    if (screen.queryByTestId('confirm-subject-audio') === null) {
      fireEvent.press(screen.getByTestId('stop-subject-audio'));
    }
    await untilScreen(showsId('confirm-subject-audio'));
    fireEvent.press(screen.getByTestId('confirm-subject-audio'));
  }

  test.each([
    ['0.2 s', 200],
    ['10 min', 600_000],
  ])('of %s is sent as audio/mp4 and its take deleted', async (_case, lengthMs) => {
    await open();
    await record(lengthMs);
    await untilScreen(shows(texts.recordingUploaded));
    const recorder = test_.audioRecorders.last;
    const part = sentFile(uploads()[0]);
    expect(part.contentType).toBe('audio/mp4');
    expect(part.fileName).toMatch(/\.m4a$/);
    // A recorder without a take is compared as empty bytes, so the check fails on a non-empty
    // upload instead of crashing on null.
    expect(part.data.equals(Buffer.from(recorder.takeBytes ?? []))).toBe(true);
    await untilNoTakes();
  });

  test('whose upload fails is deleted too', async () => {
    routes[`POST ${uploadPath}`] = () => ({ status: 500, body: {} });
    await open();
    await record(2_000);
    // Both conditions are needed: the progress bar is also absent before the upload starts, and
    // the request alone does not mean that the upload has ended.
    await untilScreen(
      () => uploads().length === 1 && screen.queryByTestId('subject-upload-progress') === null,
    );
    await untilNoTakes();
    expect(test_.log.matching('SubjectNativePage._uploadCapturedFile error: ')).toHaveLength(1);
  });
});

describe('upload rights', () => {
  // The columns are the case, the profile route, the text in the box, the message after pressing a
  // button, and whether the retry button is offered. Retrying is offered only when the rights
  // could not be read, not when the service has denied them.
  test.each<[string, Route, string, string, boolean]>([
    [
      'unconfirmed',
      () => ({ status: 503, body: { detail: '维护中' } }),
      '暂时无法确认上传权限，点击重新校验。',
      '暂时无法确认上传权限，请重新校验',
      true,
    ],
    [
      'confirmed without the capability',
      () => profile({ subject_upload: false }),
      '当前发行版本不提供私人资料上传。',
      '私人资料上传仅在内部版提供',
      false,
    ],
  ])('%s: the box says so and each button tells why', async (_case, route, box, tap, retry) => {
    routes['GET /api/user/profile'] = route;
    await open();
    expect(screen.getByTestId('subject-upload-unavailable')).toHaveTextContent(box, {
      exact: false,
    });
    expect(screen.queryByTestId('retry-subject-upload-access') !== null).toBe(retry);
    for (const id of ['capture-subject-photo', 'select-subject-photo', 'capture-subject-audio']) {
      // Clears the previous message, which would otherwise satisfy the wait for the next button
      // before that button had done anything.
      resetShell();
      fireEvent.press(screen.getByTestId(id));
      await untilScreen(shows(tap));
    }
    expect(test_.imagePicker.calls).toEqual([]);
    expect(screen.queryByTestId('subject-audio-capture-dialog')).toBeNull();
  });

  test('a successful 重新校验 restores upload and schedules the recovery once', async () => {
    let profileAnswers = 0;
    // The first request fails and later ones succeed, so `open` leaves the rights unknown and the
    // retry restores them.
    routes['GET /api/user/profile'] = () => {
      profileAnswers += 1;
      return profileAnswers === 1 ? { status: 500, body: {} } : profile({ subject_upload: true });
    };
    await open();
    expect(test_.log.matching('SubjectNativePage._loadCapabilities error: ')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('retry-subject-upload-access'));
    await untilScreen(shows('上传权限已恢复'));
    expect(screen.queryByTestId('subject-upload-unavailable')).toBeNull();
    // Asks for the recovery again on top of the one the successful retry schedules. The single
    // `lost` call and the single read of the mark below show that the two requests lead to one
    // recovery.
    act(() => upload.scheduleLostCaptureRecovery());
    await act(() => jest.advanceTimersByTime(100));
    await untilScreen(() => test_.imagePicker.calls.length > 0);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(test_.imagePicker.calls).toEqual([{ op: 'lost' }]);
    const markReads = test_.secureStorage.operations.filter(
      (operation) => operation.op === 'get' && operation.key === pendingCameraSubjectKey,
    );
    expect(markReads).toHaveLength(1);
  });

  test('a failed 重新校验 says the rights are still unknown', async () => {
    routes['GET /api/user/profile'] = () => ({ status: 500, body: {} });
    await open();
    fireEvent.press(screen.getByTestId('retry-subject-upload-access'));
    await untilScreen(shows('仍无法确认上传权限，请检查网络后重试'));
    expect(screen.getByTestId('subject-upload-unavailable')).toBeTruthy();
  });
});

describe('a lost camera capture', () => {
  // Looks in the storage's record of operations, because a recovery that stops after reading the
  // mark changes nothing on screen.
  const readTheMark = () =>
    test_.secureStorage.operations.some(
      (operation) => operation.op === 'get' && operation.key === pendingCameraSubjectKey,
    );

  async function recover(): Promise<void> {
    await open();
    // The rights have to be loaded before this, since no recovery is made without them. It runs on
    // a timer, so the faked clock must be advanced as well.
    act(() => upload.scheduleLostCaptureRecovery());
    await act(() => jest.advanceTimersByTime(100));
  }

  test.each(['math', 'math_questions'])('marked for %s is left for that page', async (subject) => {
    await test_.secureStorage.setItem(pendingCameraSubjectKey, subject);
    const photo = await writePickedImage(photoBytes(3000), 'lost.jpg', 'image/jpeg');
    test_.imagePicker.lost = { files: [photo], type: 'image', error: null };
    await recover();
    await untilScreen(readTheMark);
    // Leaves one more turn after the mark was read, so that a wrongly continued recovery would
    // show up in the checks below.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBe(subject);
    expect(test_.imagePicker.calls).toEqual([]);
    expect(await exists(photo.path)).toBe(true);
  });

  test.each<[string, string | null, 'image' | 'video', number]>([
    ['two files', 'materials', 'image', 2],
    ['a video', 'materials', 'video', 1],
    ['no mark of this page', null, 'image', 1],
  ])('with %s has its files deleted and nothing sent', async (_case, mark, type, count) => {
    // A null mark leaves the storage untouched, which is the case of a capture that no page has
    // claimed.
    if (mark !== null) await test_.secureStorage.setItem(pendingCameraSubjectKey, mark);
    const lostFiles: PickedImageFile[] = [];
    for (let i = 0; i < count; i += 1) {
      lostFiles.push(await writePickedImage(photoBytes(3000), `lost_${i}.jpg`, 'image/jpeg'));
    }
    test_.imagePicker.lost = { files: lostFiles, type, error: null };
    await recover();
    await untilScreen(() => test_.imagePicker.calls.length === 1);
    // Each file is awaited separately, so with two files the deletion of the first alone is not
    // enough.
    for (const file of lostFiles) await untilGone(file.path);
    expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBeNull();
    expect(screen.queryByTestId('subject-photo-confirmation')).toBeNull();
    expect(uploads()).toEqual([]);
  });

  test('ended by an error says the photo must be taken again', async () => {
    await test_.secureStorage.setItem(pendingCameraSubjectKey, 'materials');
    test_.imagePicker.lost = {
      files: [],
      type: 'image',
      error: { code: 'camera_access_denied', message: 'denied' },
    };
    await recover();
    await untilScreen(shows('上次拍照未完成，请重新拍摄'));
    expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBeNull();
  });

  test('failing on the platform clears the mark and shows nothing', async () => {
    class FailingRecovery extends ScriptedImagePicker {
      override async retrieveLost(): Promise<null> {
        // Records the call before failing, as the test still counts as an attempt at recovery.
        this.calls.push({ op: 'lost' });
        throw imagePickerFailure('no_activity', 'the activity is gone');
      }
    }
    installPlatform({ ...test_, imagePicker: new FailingRecovery() });
    await test_.secureStorage.setItem(pendingCameraSubjectKey, 'materials');
    await recover();
    // The log is the only sign to wait for here, because nothing is shown to the user.
    await untilScreen(
      () => test_.log.matching('SubjectNativePage lost camera recovery error: ').length === 1,
    );
    expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBeNull();
    expect(screen.queryByText(texts.networkFailure)).toBeNull();
    expect(screen.queryByText('上次拍照未完成，请重新拍摄')).toBeNull();
  });

  test('of this page is confirmed, uploaded and deleted', async () => {
    await test_.secureStorage.setItem(pendingCameraSubjectKey, 'materials');
    const bytes = photoBytes(5000);
    const photo = await writePickedImage(bytes, 'lost.jpg', 'image/jpeg');
    test_.imagePicker.lost = { files: [photo], type: 'image', error: null };
    await recover();
    await untilScreen(showsId('subject-photo-confirm'));
    // The dialog offers the camera wording, not the gallery's 重新选择, since the recovered photo came
    // from the camera.
    expect(screen.getByText('重新拍摄')).toBeTruthy();
    fireEvent.press(screen.getByTestId('subject-photo-confirm'));
    await untilScreen(shows(texts.photoUploaded));
    expect(sentFile(uploads()[0]).data.equals(Buffer.from(bytes))).toBe(true);
    await untilGone(photo.path);
    expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBeNull();
  });

  test('is not looked for without upload rights', async () => {
    routes['GET /api/user/profile'] = () => profile({ subject_upload: false });
    await test_.secureStorage.setItem(pendingCameraSubjectKey, 'materials');
    await recover();
    // Checked before the test reads the mark itself, which goes through the same storage.
    expect(readTheMark()).toBe(false);
    expect(test_.imagePicker.calls).toEqual([]);
    expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBe('materials');
  });
});

test('the end of a login clears the camera mark', async () => {
  await open();
  await test_.secureStorage.setItem(pendingCameraSubjectKey, 'materials');
  // Uses a client of its own, so the mark has to be cleared by ending the session and not by
  // anything the upload state does.
  await act(() => new ApiClient(server.url).clearSession());
  expect(await test_.secureStorage.getItem(pendingCameraSubjectKey)).toBeNull();
});

test('work that ends after the page is gone leaves it alone', async () => {
  const held = new Held();
  routes['GET /api/user/profile'] = held.route(profile({ subject_upload: true }));
  // Does not use `open`, which waits for the capabilities to load and would hang on the held
  // reply.
  renderScreen(<MaterialsCard upload={upload} files={files} />);
  let loaded: Promise<void> = Promise.resolve();
  // The callback returns nothing, so `act` does not wait for the load; the promise is kept aside
  // and awaited after the reply is released.
  act(() => {
    loaded = upload.loadCapabilities();
  });
  await untilScreen(() => server.requests.length === 1);
  // The order matters: the request has reached the server, then the page goes away, and only then
  // does the reply arrive.
  shown = false;
  held.release();
  await act(() => loaded);
  // The reply did grant the right, so false here means that the late result was dropped.
  expect(upload.uploadAllowed).toBe(false);
  expect(screen.getByTestId('subject-upload-unavailable')).toBeTruthy();
});
