/*
 * Checks the seed loader against the real seed file rather than a made-up one. Each test parses a
 * fresh copy, applies at most one edit, writes it to a temporary folder and loads it from there
 * with a fixed phone-to-id map. One test pins what the unedited seed yields; the table breaks one
 * value per case and expects the load to throw.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { loadMathCampGroups, mathCampGroupsSeedFile } from './math_camp_groups_state';
import { defaultSeedDir } from './store';

type Json = Record<string, unknown>;

/**
 * Sharing entries, notifications and reflection authors in the seed must use these phones, or the
 * load throws.
 */
const accounts = new Map([
  ['13800138000', 1001],
  ['13700137001', 1010],
]);

function shipped(): Json {
  const text = fs.readFileSync(path.join(defaultSeedDir, mathCampGroupsSeedFile), 'utf8');
  return JSON.parse(text) as Json;
}

/** Loads the shipped seed after one hand edit, from a folder of its own. */
function loadEdited(edit: (root: Json) => void) {
  const root = shipped();
  edit(root);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-seed-'));
  try {
    fs.writeFileSync(path.join(dir, mathCampGroupsSeedFile), JSON.stringify(root));
    return loadMathCampGroups(dir, accounts);
  } finally {
    // Runs after a throwing load too, which is what the table cases expect.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const item = (root: Json, key: string, index: number): Json => (root[key] as Json[])[index];

test('the shipped seed loads; new ids follow the seeded ones', () => {
  const state = loadEdited(() => undefined);
  // Each is the highest seeded id plus one: 9202 means the top task id is 9201, above the floor of
  // 9100.
  expect([state.nextTaskId, state.nextNotificationId, state.nextReportId]).toEqual([
    9202, 9503, 9402,
  ]);
  // Progress of a member without an account is not kept.
  expect([...state.tasks[0].progress]).toEqual([
    [1001, 60],
    [1010, 100],
  ]);
});

test.each<[string, string, (root: Json) => void]>([
  [
    'a sharing entry of a phone without an account',
    'seed math_camp_groups.json: sharing[0].phone is not an account',
    (root) => {
      // Eleven digits starting with 1 pass the phone pattern, so the account lookup is what fails.
      item(root, 'sharing', 0).phone = '13000000000';
    },
  ],
  [
    'an unknown task type',
    'seed math_camp_groups.json: tasks[0].task_type is not a task type',
    (root) => {
      item(root, 'tasks', 0).task_type = 'reading';
    },
  ],
  [
    'a due day that is no day',
    'seed math_camp_groups.json: tasks[1].due_on is not a yyyy-MM-dd day',
    (root) => {
      item(root, 'tasks', 1).due_on = '2026-12-32';
    },
  ],
  [
    'a reminder of no task',
    'seed math_camp_groups.json: notifications[0].task_id is no task',
    (root) => {
      item(root, 'notifications', 0).task_id = 1;
    },
  ],
  [
    'a reflection id below the hub’s range',
    'seed math_camp_groups.json: reflections[0].id is not a whole number of at least 9000',
    (root) => {
      item(root, 'reflections', 0).id = 12;
    },
  ],
  [
    'an unknown reaction',
    'seed math_camp_groups.json: reflections[0].reactions[0] has no code',
    (root) => {
      ((item(root, 'reflections', 0).reactions as Json[])[0] as Json).code = 'like';
    },
  ],
  [
    'a repeated task id',
    'seed math_camp_groups.json: tasks repeat an id',
    (root) => {
      // Repeats are checked after every list is read, so a notification naming the replaced id
      // would fail sooner, with another message.
      item(root, 'tasks', 2).id = 9101;
    },
  ],
  [
    'a report status other than draft or published',
    'seed math_camp_groups.json: reports[0].status is unknown',
    (root) => {
      item(root, 'reports', 0).status = 'sent';
    },
  ],
])('%s stops the load', (_case, message, edit) => {
  // A string given to toThrow matches as a substring.
  expect(() => loadEdited(edit)).toThrow(message);
});
