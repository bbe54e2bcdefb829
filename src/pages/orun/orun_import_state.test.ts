// The import page's rules that its controls keep out of reach (the publish button is off until
// the confirmation is given), over a real controller and client against a scripted service.
import { OrunTestBed, emptyState, englishBase } from '../../../test/orun/orun_controller_bed';
import type { JsonObject } from '../../util/json';
import { OrunImportState } from './orun_import_state';

const importsPath = `${englishBase}/imports`;
/**
 * With no job, opening this draft starts no poll timer, so no timed refresh interferes with the
 * tests.
 */
const draft: JsonObject = {
  id: 'd1',
  title: 'Birds',
  titleZh: '鸟',
  state: 'draft',
  revision: 4,
  chapters: [
    { id: 'ch1', title: 'One', seconds: 12, text: 'First.' },
    { id: 'ch2', title: 'Two', seconds: 20, text: '' },
  ],
  job: null,
};

let bed: OrunTestBed;
let state: OrunImportState;

// The answers are scripted before openImport asks for the draft. Opening selects ch1, the first
// chapter, and leaves the confirmation off.
beforeEach(async () => {
  bed = await OrunTestBed.start();
  bed.useAssets({});
  bed.on(`${englishBase}/progress`, { content_version: 'v1', state: emptyState, revision: 1 });
  bed.on(importsPath, { items: [{ id: 'd1', title: 'Birds', state: 'draft' }] });
  bed.on(`${importsPath}/d1`, { draft });
  state = new OrunImportState(await bed.loaded(), async () => []);
  await state.openImport('d1');
});

afterEach(async () => {
  state.close();
  await bed.close();
});

// The check throws inside the busy wrapper, which turns it into the error line and clears busy, so
// the awaited call does not reject. It runs before the edits are saved, hence no edit request
// either.
test('publishing without the confirmation fails with its text and sends nothing', async () => {
  await state.publish();
  expect([state.error, state.busy]).toEqual(['请先预听并确认章节顺序', false]);
  expect(bed.requestsTo(`${importsPath}/d1/edit`, 'POST')).toHaveLength(0);
  expect(bed.requestsTo(`${importsPath}/d1/publish`, 'POST')).toHaveLength(0);
  expect(state.draft?.revision).toBe(4);
});

// The refresh case gets the same draft back: applying an answer clears the confirmation even when
// nothing in it changed.
test.each<[string, (state: OrunImportState) => Promise<void> | void]>([
  ['editing the text', (each) => each.editText('First, proofread.')],
  ['moving a chapter', (each) => each.moveChapter(1, 0)],
  ['a draft applied again', (each) => each.refreshDraft()],
])('%s takes the confirmation back', async (_what, change) => {
  state.setConfirmed(true);
  await change(state);
  expect(state.confirmed).toBe(false);
});

test('the edits reach the server with the next save, in the order shown, titles trimmed', async () => {
  bed.on(`${importsPath}/d1/edit`, { draft: { ...draft, revision: 5 } }, 'POST');
  bed.on(
    `${importsPath}/d1/transcribe`,
    { draft: { ...draft, revision: 6, job: { state: 'ready_for_review', done: 2, total: 2 } } },
    'POST',
  );
  // Selecting ch2 must come before the text edit, which goes to the selected chapter and would
  // otherwise overwrite ch1.
  state.moveChapter(1, 0);
  state.selectChapter('ch2');
  state.editText('Second.');
  state.setTitle('  Birds of the Lake ');
  await state.transcribe();
  const [edit] = bed.server.requests.filter((request) => request.url.endsWith('/edit'));
  // The body carries revision 4, the one loaded, because the save goes out before any answer
  // raises it; the chapters' seconds are not sent.
  expect(JSON.parse(edit.body)).toEqual({
    revision: 4,
    title: 'Birds of the Lake',
    titleZh: '鸟',
    chapters: [
      { id: 'ch2', title: 'Two', text: 'Second.' },
      { id: 'ch1', title: 'One', text: 'First.' },
    ],
  });
  // Revision 6 shows that the transcription answer was applied after the save's revision 5.
  expect([state.error, state.draft?.revision]).toEqual([null, 6]);
});
