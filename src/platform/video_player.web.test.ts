/*
 * Exercises the web player against a fake media element, a local HTTP server and Node's object
 * URLs. The tests start initialize without awaiting it, wait for the element's source where one is
 * expected, and then play the browser's part by setting fields and dispatching events before they
 * await the outcome. The fake element logs its calls, so the order of the teardown can be checked.
 * The hooks reset the recorded elements and requests before each test and put the globals back
 * after it.
 */
import { resolveObjectURL } from 'node:buffer';

import { LocalHttpServer } from '../../test/local_http_server';
import { nodeFetch, spyOnNodeObjectUrls } from '../../test/node_browser_fetch';
import type { VideoPlayer, VideoPlayers } from './ports';

/**
 * requireActual gives the module itself, even where a mock is registered for it.
 */
const { videoPlayers } = jest.requireActual<{ videoPlayers: VideoPlayers }>('./video_player.web');

/** The part of `HTMLVideoElement` the player uses; it records what it was asked. */
class FakeVideoElement {
  static made: FakeVideoElement[] = [];
  src = '';
  preload = '';
  controls = true;
  playsInline = false;
  readonly style: Record<string, string> = {};
  currentTime = 0;
  duration = Number.NaN;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  loop = false;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number; message: string } | null = null;
  readonly calls: string[] = [];
  private readonly _listeners = new Map<string, Set<() => void>>();

  constructor() {
    // The player creates its element itself, so this list is how a test gets hold of it.
    FakeVideoElement.made.push(this);
  }

  addEventListener(type: string, listener: () => void): void {
    const set = this._listeners.get(type) ?? new Set();
    set.add(listener);
    this._listeners.set(type, set);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  dispatch(type: string): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }

  getAttribute(name: string): string | null {
    // An empty source reads as null, like an absent attribute; the player compares this value with
    // its source to decide whether to set one.
    return name === 'src' && this.src !== '' ? this.src : null;
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.src = '';
  }

  async play(): Promise<void> {
    this.calls.push('play');
    // Only the flag changes and no event is sent; tests dispatch the events they need.
    this.paused = false;
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  load(): void {
    this.calls.push('load');
  }

  remove(): void {
    this.calls.push('remove');
  }

  /** The browser has read the video's metadata. */
  loadMetadata(durationSeconds: number, width: number, height: number): void {
    this.duration = durationSeconds;
    this.videoWidth = width;
    this.videoHeight = height;
    // The fields are filled before the event goes out, because the player and its listeners may
    // read them while handling it.
    this.readyState = 1;
    this.dispatch('loadedmetadata');
  }
}

const realFetch = globalThis.fetch;
let server: LocalHttpServer;
const videoBytes = Buffer.from([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);

beforeAll(async () => {
  server = await LocalHttpServer.start();
});

afterAll(() => server.close());

beforeEach(() => {
  FakeVideoElement.made = [];
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  server.reply(200, videoBytes, 'video/mp4');
  globalThis.fetch = nodeFetch;
  // Must be configurable, or the property could not be deleted after the test.
  Object.defineProperty(globalThis, 'document', {
    value: { createElement: () => new FakeVideoElement() },
    configurable: true,
  });
  spyOnNodeObjectUrls();
});

afterEach(() => {
  // fetch was replaced by plain assignment, which restoreAllMocks does not undo.
  globalThis.fetch = realFetch;
  Reflect.deleteProperty(globalThis, 'document');
  jest.restoreAllMocks();
});

function element(): FakeVideoElement {
  // Also checks that one player makes exactly one element.
  expect(FakeVideoElement.made).toHaveLength(1);
  return FakeVideoElement.made[0];
}

/** Waits, in real time, until the element was given a source (a fetch may come first). */
async function sourceGiven(): Promise<string> {
  // A real fetch needs turns of the event loop, hence setImmediate and not just awaited promises.
  // The bound of 200 turns returns an empty string if no source comes, so the caller's check fails
  // instead of hanging.
  for (let turn = 0; turn < 200 && element().src === ''; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return element().src;
}

test('without headers the element gets the address and the player loads with its metadata', async () => {
  const player = videoPlayers.create(`${server.url}/v.mp4`);
  const initialized = player.initialize();
  expect(await sourceGiven()).toBe(`${server.url}/v.mp4`);
  // Having a source is not enough: the player counts as initialised only once the metadata event
  // arrives.
  expect(player.isInitialized()).toBe(false);
  element().loadMetadata(600.5, 1280, 720);
  await initialized;
  // 600.5 s reads as 600 500 ms. The server saw no request because the plain address goes to the
  // element, and the fake one loads nothing.
  expect([player.durationMs(), player.aspectRatio(), server.requests]).toEqual([
    600_500,
    1280 / 720,
    [],
  ]);
  await player.dispose();
});

test('with headers the video is fetched with them and played from its bytes, freed on dispose', async () => {
  const player = videoPlayers.create(`${server.url}/api/lectures/7/media`, {
    headers: { 'X-Playback-Device': 'd-1', 'X-Playback-Ticket': 't-1' },
  });
  const initialized = player.initialize();
  const address = await sourceGiven();
  expect(server.requests.map((request) => [request.method, request.url])).toEqual([
    ['GET', '/api/lectures/7/media'],
  ]);
  expect(server.requests[0].headers).toMatchObject({
    'x-playback-device': 'd-1',
    'x-playback-ticket': 't-1',
  });
  expect(address).toMatch(/^blob:/);
  expect(Buffer.from(await resolveObjectURL(address)!.arrayBuffer())).toEqual(videoBytes);
  // Here canplay settles the load without a loadedmetadata event, so both ways in are covered.
  element().readyState = 3;
  element().dispatch('canplay');
  await initialized;

  await player.dispose();
  // A revoked object address no longer resolves to a blob.
  expect(resolveObjectURL(address)).toBeUndefined();
  expect(element().calls).toEqual(['pause', 'remove src', 'load', 'remove']);
  await expect(player.initialize()).rejects.toThrow('The video player was disposed');
});

// Each row holds a name, a step that prepares the server, a step that provokes the failure once
// initialising has begun, and the expected message. The refused fetch needs no provoking: the
// reply alone fails it.
test.each<[string, () => void, () => Promise<void>, string]>([
  [
    'a refused fetch',
    () => server.reply(403, '{"detail":"invalid ticket"}'),
    async () => undefined,
    'The video could not be fetched (HTTP 403)',
  ],
  [
    'a media error',
    () => undefined,
    async () => {
      await sourceGiven();
      element().error = { code: 4, message: 'Format error' };
      element().dispatch('error');
    },
    'The video source is not supported: Format error',
  ],
])('%s fails initialize', async (_, serve, provoke, message) => {
  serve();
  const player = videoPlayers.create(`${server.url}/api/lectures/7/media`, {
    headers: { 'X-Playback-Ticket': 't-1' },
  });
  const initialized = player.initialize();
  // The promise may reject while provoke still runs; this handler keeps that from being reported
  // as unhandled, and the expectation below still sees the rejection.
  initialized.catch(() => undefined);
  await provoke();
  await expect(initialized).rejects.toThrow(message);
  expect(player.isInitialized()).toBe(false);
  await player.dispose();
});

test('the element reports playing, the end, speed and looping; listeners hear its events', async () => {
  const player: VideoPlayer = videoPlayers.create(`${server.url}/v.mp4`);
  let changes = 0;
  player.addListener(() => changes++);
  const initialized = player.initialize();
  await sourceGiven();
  element().loadMetadata(10, 640, 360);
  await initialized;
  await player.play();
  expect(player.isPlaying()).toBe(true);
  element().currentTime = 4.0009;
  // Loading has already caused signals, so the test counts the difference: one event, one call.
  const before = changes;
  element().dispatch('timeupdate');
  expect([changes - before, player.positionMs()]).toEqual([1, 4_000]);
  await player.seekTo(12_000);
  // The target of 12 000 ms is cut to the length of 10 s.
  expect(element().currentTime).toBe(10);
  // paused is still false here, so isPlaying turning false rests on ended alone.
  element().ended = true;
  element().dispatch('ended');
  expect(player.isPlaying()).toBe(false);
  await player.setSpeed(1.25);
  await player.setLooping(true);
  expect([element().playbackRate, element().defaultPlaybackRate, element().loop]).toEqual([
    1.25,
    1.25,
    true,
  ]);
  await player.dispose();
});
