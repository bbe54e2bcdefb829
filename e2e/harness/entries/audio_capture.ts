/**
 * The audio capture dialog over the browser's microphone (the browser tests feed it a tone). The
 * button opens it and prints the take it hands back: its MIME type, its length, the size of its
 * file with the type of the file's first box, and its path; "已取消" when it closed with nothing.
 */
import { platform } from '../../../src/platform';
import { showSubjectAudioCaptureDialog } from '../../../src/widgets/subject_audio_capture_dialog';
import type { HarnessEntry } from '../harness_kit';

/** The type of an MPEG-4 file's first box ("ftyp" for a real one), from bytes 4 to 8. */
function firstBoxType(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes.subarray(4, 8));
}

export const audioCaptureEntries: readonly HarnessEntry[] = [
  {
    id: 'capture-audio',
    label: '录制学习成果录音',
    async run() {
      const take = await showSubjectAudioCaptureDialog();
      if (take === undefined) return '已取消';
      const bytes = await platform().files.readBytes(take.file);
      return [
        `类型 ${take.mimeType}`,
        `时长 ${take.duration} ms`,
        `文件 ${bytes.length} 字节，首个 box ${firstBoxType(bytes)}`,
        `路径 ${take.file}`,
      ].join('\n');
    },
  },
];
