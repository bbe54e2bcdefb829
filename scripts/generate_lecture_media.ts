/**
 * Writes the camp lectures' media of the local service (local-service/media/lectures/): a short
 * talk in Chinese read by Debian's espeak-ng as MP3, which every audio lecture plays, and a
 * 320×180 test pattern with its running clock and the same voice as WebM (VP8 and Opus), which
 * every video lecture plays. Both are cut or padded to the exact length the seed's "duration_sec"
 * names, so positions saved and restored against them land where the seed expects. The output is
 * committed, so the service never needs either tool; run this only to change it (needs ffmpeg
 * with libmp3lame, libvpx and libopus, and espeak-ng):
 *
 *   npx tsx scripts/generate_lecture_media.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { lectureMediaDir, lectureMediaFiles } from '../local-service/lectures_state';

const talk =
  '同学们好，欢迎来到苇川学苑的讲座。今天我们先回顾上一讲的重点，再看一个新的例子。' +
  '听不懂的地方，可以暂停。';

const ffmpegQuiet = ['-hide_banner', '-loglevel', 'error', '-y'];

async function main(): Promise<void> {
  const espeak = process.env.ESPEAK ?? 'espeak-ng';
  const ffmpeg = process.env.FFMPEG ?? 'ffmpeg';
  const work = await mkdtemp(path.join(tmpdir(), 'lecture-media-'));
  await mkdir(lectureMediaDir, { recursive: true });
  try {
    const voice = path.join(work, 'talk.wav');
    execFileSync(espeak, ['-v', 'cmn', '-s', '165', '-w', voice, talk]);

    const audio = lectureMediaFiles.audio;
    const audioTarget = path.join(lectureMediaDir, audio.fileName);
    // Mono MPEG-2 Layer III at 16 kHz and 24 kbit/s: clear enough for speech, small to commit.
    execFileSync(ffmpeg, [
      ...ffmpegQuiet,
      ...['-i', voice],
      ...['-af', 'apad', '-t', String(audio.durationSec)],
      ...['-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '24k'],
      audioTarget,
    ]);

    const video = lectureMediaFiles.video;
    const videoTarget = path.join(lectureMediaDir, video.fileName);
    execFileSync(ffmpeg, [
      ...ffmpegQuiet,
      ...['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=15:duration=${video.durationSec}`],
      ...['-i', voice],
      ...['-map', '0:v', '-map', '1:a', '-af', 'apad', '-t', String(video.durationSec)],
      ...['-c:v', 'libvpx', '-b:v', '110k', '-crf', '30', '-g', '30', '-deadline', 'good'],
      ...['-c:a', 'libopus', '-b:a', '24k', '-ac', '1'],
      videoTarget,
    ]);

    for (const target of [audioTarget, videoTarget]) {
      console.log(`${target}: ${(await stat(target)).size} bytes`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
