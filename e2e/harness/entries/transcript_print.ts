/** Printing a material's full text, as the training page does it, with the page's messages. */
import { showMessageSnackBar } from '../../../src/app_shell/user_messages';
import { describeError } from '../../../src/services/app_error';
import { TranscriptPrintService } from '../../../src/services/transcript_print_service';
import type { HarnessEntry } from '../harness_kit';

const subjectLabel = '法语听读互促';
const title = 'Le Petit Prince · Chapitre 1';
const lines = [
  'Lorsque j’avais six ans j’ai vu, une fois, une magnifique image,',
  '',
  'dans un livre sur la Forêt Vierge qui s’appelait « Histoires Vécues ».',
];

const printedText = '完整正文已发送到系统打印';
const printFailedText = '无法调用系统打印，请稍后重试';

export const transcriptPrintEntries: readonly HarnessEntry[] = [
  {
    id: 'print-transcript',
    label: '打印全文',
    // Handles the print failure itself, so either result ends as a message on the page and as the
    // same text in the entry's outcome.
    async run({ context }) {
      let text: string;
      try {
        await new TranscriptPrintService().printTranscript(subjectLabel, title, lines);
        // Reached only once the print promise has resolved; a rejection skips it and takes the
        // text from the catch branch.
        text = printedText;
      } catch (error) {
        // The printing message goes along as the fallback text for describing the error.
        text = describeError(error, printFailedText);
      }
      showMessageSnackBar(context, text);
      return text;
    },
  },
];
