/**
 * The preview dialog over the local service's sample files of the seeded learner: an image, a
 * text, a recording, a PDF, an old DOC that cannot be previewed and an image whose content
 * address redirects. Each button opens the dialog and prints "已关闭" once it is closed.
 */
import { UploadedFile } from '../../../src/models/uploaded_files';
import { SubjectFilePreviewDialog } from '../../../src/widgets/subject_file_preview_dialog';
import type { HarnessEntry } from '../harness_kit';

/** The seeded files, all under "materials" (local-service/routes/subject_files.ts). */
const sampleFiles = [
  { id: 'preview-image', label: '预览图片', fileId: 501, filename: '课堂笔记.png' },
  { id: 'preview-text', label: '预览文本', fileId: 502, filename: '春晓朗读稿.txt' },
  { id: 'preview-audio', label: '预览录音', fileId: 503, filename: '晨读录音.wav' },
  { id: 'preview-pdf', label: '预览 PDF 文件', fileId: 504, filename: '期中复习.pdf' },
  { id: 'preview-doc', label: '预览 DOC', fileId: 505, filename: 'X.DOC' },
  { id: 'preview-redirect', label: '预览重定向图片', fileId: 506, filename: '外链图片.png' },
] as const;

const subjectCode = 'materials';

export const filePreviewEntries: readonly HarnessEntry[] = sampleFiles.map(
  ({ id, label, fileId, filename }): HarnessEntry => ({
    id,
    label,
    async run({ api, context }) {
      const file = new UploadedFile(fileId, filename, subjectCode, '');
      await SubjectFilePreviewDialog.show(context, api, file, subjectCode);
      return '已关闭';
    },
  }),
);
