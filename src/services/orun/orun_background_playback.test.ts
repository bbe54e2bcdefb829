/*
 * Checks which playback handle the native side hears about and which one a native "pause" reaches,
 * with a test platform in place of the service. Outgoing calls are read from
 * `methodChannels.calls`, and `deliver` plays the opposite direction. The active handle and the
 * owner counter are static and outlive a single test, so the teardown stops the handles a test
 * made, and owner numbers are compared with each other instead of with fixed values.
 */
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { OrunBackgroundPlayback } from './orun_background_playback';

const channel = 'vantoro/orun_playback';

let test_: TestPlatform;
/** The handles each test made; whichever is still active is stopped after it. */
let handles: OrunBackgroundPlayback[];
/** The owners whose pause callback ran, in order. */
let paused: string[];

beforeEach(() => {
  test_ = installTestPlatform();
  handles = [];
  paused = [];
});

afterEach(async () => {
  // Answers "stop" here whatever handler a test installed, so that a handle still active can be
  // stopped without failing the teardown. At most one handle in the loop sends a call; the others
  // find that they are not the active one.
  test_.methodChannels.handle(channel, 'stop', () => null);
  for (const handle of handles) await handle.stop();
});

function handle(): OrunBackgroundPlayback {
  const made: OrunBackgroundPlayback = new OrunBackgroundPlayback(async () => {
    // Reading `made` inside its own initializer works because the callback runs on a pause, after
    // the constructor has returned.
    paused.push(made.owner);
  });
  handles.push(made);
  return made;
}

/** What the native side was sent, as "method owner title". */
function sent(): string[] {
  return test_.methodChannels.calls.map((call) => {
    expect(call.channel).toBe(channel);
    // A "stop" carries no title; without the filter its undefined part would leave a trailing
    // blank, "stop 5 " instead of "stop 5".
    return [call.method, call.args.owner, call.args.title].filter((part) => part).join(' ');
  });
}

test('each handle has its own owner, one above the one made before, sent with start and stop', async () => {
  const first = handle();
  const second = handle();
  expect(first.owner).toMatch(/^[1-9][0-9]*$/);
  expect(Number(second.owner)).toBe(Number(first.owner) + 1);
  // No native side here: the channels layer answers start and stop itself.
  await second.start('Title · 中文');
  await second.stop();
  expect(test_.methodChannels.calls).toEqual([
    { channel, method: 'start', args: { owner: second.owner, title: 'Title · 中文' } },
    { channel, method: 'stop', args: { owner: second.owner } },
  ]);
  expect(test_.log.lines).toHaveLength(1);
});

test.each([
  ['a handle that never started', async () => handle()],
  [
    'a handle after another one started',
    async () => {
      const first = handle();
      await first.start('Title · 中文');
      await handle().start('Second · 第二');
      return first;
    },
  ],
  [
    'a handle that stopped already',
    async () => {
      const first = handle();
      await first.start('Title · 中文');
      await first.stop();
      return first;
    },
  ],
])('stop on %s sends nothing', async (_, inactive) => {
  const idle = await inactive();
  // Taken after the setup, because two of the three rows have already sent calls of their own.
  const before = sent();
  await idle.stop();
  expect(sent()).toEqual(before);
});

test('a pause from the native side reaches only the owner that started last, and nobody once it stopped', async () => {
  const shelf = handle();
  const wordReturn = handle();
  await shelf.start('Title · 中文');
  await wordReturn.start('Second · 第二');
  await expect(test_.methodChannels.deliver(channel, 'pause')).resolves.toBeNull();
  expect(paused).toEqual([wordReturn.owner]);

  // The shelf's handle is no longer active: its stop sends nothing and changes nothing.
  await shelf.stop();
  await test_.methodChannels.deliver(channel, 'pause');
  expect(paused).toEqual([wordReturn.owner, wordReturn.owner]);

  await wordReturn.stop();
  await expect(test_.methodChannels.deliver(channel, 'pause')).resolves.toBeNull();
  expect(paused).toEqual([wordReturn.owner, wordReturn.owner]);
  expect(sent()).toEqual([
    `start ${shelf.owner} Title · 中文`,
    `start ${wordReturn.owner} Second · 第二`,
    `stop ${wordReturn.owner}`,
  ]);
});

test('other calls from the native side are ignored, and a pause is answered once it is done', async () => {
  // A placeholder until `onPause` runs: the promise made there stores its `resolve` here, so the
  // test decides when the pause is done.
  let finishPause = (): void => undefined;
  const owner = new OrunBackgroundPlayback(
    () => new Promise<void>((resolve) => (finishPause = resolve)),
  );
  handles.push(owner);
  await owner.start('Title · 中文');
  await expect(test_.methodChannels.deliver(channel, 'resume', { owner: '1' })).resolves.toBeNull();

  let answered = false;
  const answer = test_.methodChannels.deliver(channel, 'pause').then(() => (answered = true));
  // One turn of the event loop runs the pending promise callbacks; an answer that did not wait for
  // `onPause` would have set `answered` by now.
  await new Promise((resolve) => setImmediate(resolve));
  expect(answered).toBe(false);
  finishPause();
  await answer;
  expect(answered).toBe(true);
});

test('the handle catches nothing: failed calls fail its promises', async () => {
  const refusal = new Error('The service refused');
  test_.methodChannels.handle(channel, 'start', () => {
    throw refusal;
  });
  test_.methodChannels.handle(channel, 'stop', () => {
    throw refusal;
  });
  const owner = handle();
  await expect(owner.start('Title · 中文')).rejects.toBe(refusal);
  // It became the active handle before the call: the native side may hold it, so stop is sent.
  await expect(owner.stop()).rejects.toBe(refusal);
  // The refused stop cleared the active handle before it called the channel, so this one returns
  // at once and the list below holds two calls, not three.
  await owner.stop();
  expect(sent()).toEqual([`start ${owner.owner} Title · 中文`, `stop ${owner.owner}`]);
});
