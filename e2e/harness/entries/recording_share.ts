/** Sharing a training take: one written into the files port first, then shared into a group. */
import { platform } from '../../../src/platform';
import { joinPath } from '../../../src/util/paths';
import { TrainingRecordingShare } from '../../../src/widgets/training_recording_share';
import type { HarnessEntry } from '../harness_kit';

/** Where the harness keeps its take, as the training page keeps the take of a segment. */
async function takePath(): Promise<string> {
  const documents = await platform().files.directory('documents');
  return joinPath(documents, 'training_takes', 'harness_take.m4a');
}

const takeBytes = 4096;
const materialId = 7;
const segmentId = 3;
const subjectCode = 'french';
const title = '法语听读入门·片段3';

/** A take's bytes: an MP4 file-type box, then a byte pattern standing in for the audio. */
function takeContent(): Uint8Array {
  const bytes = new Uint8Array(takeBytes);
  const fileType = [0, 0, 0, 24, ...Array.from('ftypM4A ', (c) => c.charCodeAt(0))];
  bytes.set(fileType);
  for (let i = fileType.length; i < bytes.length; i += 1) bytes[i] = (i * 7) % 256;
  return bytes;
}

export const recordingShareEntries: readonly HarnessEntry[] = [
  {
    id: 'store-take',
    label: '写入训练录音',
    async run() {
      const target = await takePath();
      await platform().files.writeBytesAtomic(target, takeContent());
      const stat = await platform().files.stat(target);
      return `已写入 ${target}（${stat.size} 字节）`;
    },
  },
  {
    id: 'delete-take',
    label: '删除训练录音',
    async run() {
      const target = await takePath();
      await platform().files.delete(target);
      return `已删除 ${target}`;
    },
  },
  {
    id: 'share-take',
    label: '分享训练录音',
    async run({ api, context }) {
      const shared = await TrainingRecordingShare.share(
        context,
        api,
        materialId,
        await takePath(),
        segmentId,
        subjectCode,
        title,
      );
      return String(shared);
    },
  },
];
