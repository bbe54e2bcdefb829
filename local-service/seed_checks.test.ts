/*
 * Checks how the four seed loaders treat hand-edited files. Each case parses a shipped seed
 * afresh, changes it in memory, writes it to a temporary folder of its own and runs the matching
 * loader there. The first group expects an exact error message with the file and the place in it;
 * the second expects defaults, nulls and trimmed texts in the loaded state. The cases depend on
 * the shipped seeds having entries at the positions they edit.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { loadCharacterReview } from './character_review_state';
import { loadEnglishCamp } from './english_camp_state';
import { loadLearningGroups } from './learning_groups_state';
import { defaultSeedDir } from './store';
import { loadVocabulary } from './vocabulary_state';

type Json = Record<string, unknown>;
// The seed files are edited by hand: each test takes the shipped file and changes one value.
type Edit = (root: Json) => void;

/**
 * The one account that the camp and vocabulary loaders are told of, with user id 1.
 */
const learnerPhone = '13800138000';

/**
 * Parses the file anew on each call, so an edit made by one test cannot reach another.
 */
function shipped(file: string): Json {
  return JSON.parse(fs.readFileSync(path.join(defaultSeedDir, file), 'utf8')) as Json;
}

/** Every account the shipped review seed names. */
const reviewPhones = new Set(
  (shipped('character_review.json').learners as Json[]).map((learner) => String(learner.phone)),
);

/**
 * Keyed by file name because loadEdited writes the file and picks its loader by the same name; a
 * new file in the table below needs an entry here.
 */
const loaders: Readonly<Record<string, (dir: string) => unknown>> = {
  'english_camp.json': (dir) => loadEnglishCamp(dir, new Map([[learnerPhone, 1]])),
  'vocabulary.json': (dir) => loadVocabulary(dir, new Map([[learnerPhone, 1]])),
  'learning_groups.json': (dir) => loadLearningGroups(dir),
  'character_review.json': (dir) => loadCharacterReview(dir, reviewPhones),
};

/**
 * The folder holds only the edited file, so this works for a loader that needs no other seed
 * beside it. The loader must also be synchronous, since the folder is removed as soon as it
 * returns.
 */
function loadEdited(file: string, edit: Edit): unknown {
  const root = shipped(file);
  edit(root);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-checks-'));
  try {
    fs.writeFileSync(path.join(dir, file), JSON.stringify(root));
    return loaders[file](dir);
  } finally {
    // Runs when the loader throws too, which is the expected outcome of the whole first group.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Follows the keys down from the root and returns the object itself, not a copy, so assigning to
 * the result edits the root: at(root, 'books', 1) is root.books[1]. The casts check nothing, so a
 * missing step in the middle throws a TypeError.
 */
const at = (root: Json, ...keys: (string | number)[]): Json =>
  keys.reduce<unknown>((value, key) => (value as Record<string, unknown>)[key], root) as Json;

describe('a seed value of the wrong kind stops the load, naming the file and the place', () => {
  test.each<[string, string, Edit]>([
    [
      'english_camp.json',
      'seed english_camp.json: books is not a list',
      (root) => {
        root.books = 'none';
      },
    ],
    [
      'english_camp.json',
      'seed english_camp.json: books[0].title is not a text',
      (root) => {
        at(root, 'books', 0).title = 7;
      },
    ],
    [
      'english_camp.json',
      'seed english_camp.json: books[1].lexile_measure is not a text',
      (root) => {
        at(root, 'books', 1).lexile_measure = 840;
      },
    ],
    [
      'english_camp.json',
      'seed english_camp.json: books[0].authors is not a list of texts',
      (root) => {
        // One bad entry fails the list as a whole, and the message names the list, not authors[1].
        at(root, 'books', 0).authors = ['Jane Austen', 3];
      },
    ],
    [
      'english_camp.json',
      'seed english_camp.json: books[0].runtime_min is not a number',
      (root) => {
        // A negative value gets the same message as one that is no number at all.
        at(root, 'books', 0).runtime_min = -1;
      },
    ],
    [
      'english_camp.json',
      'seed english_camp.json: books[0].has_cover is not a flag',
      (root) => {
        at(root, 'books', 0).has_cover = 'yes';
      },
    ],
    [
      'english_camp.json',
      'seed english_camp.json: learners[0] is not an object',
      (root) => {
        // A list is an object to `typeof`, so this case holds only through the separate list check
        // in isObject.
        at(root, 'learners')[0] = [learnerPhone];
      },
    ],
    [
      'vocabulary.json',
      'seed vocabulary.json: languages is not a list',
      (root) => {
        root.languages = {};
      },
    ],
    [
      'vocabulary.json',
      'seed vocabulary.json: languages[0].book.title is not a text',
      (root) => {
        at(root, 'languages', 0, 'book').title = null;
      },
    ],
    [
      'vocabulary.json',
      'seed vocabulary.json: languages[0].senses[0].sense_id is not whole',
      (root) => {
        at(root, 'languages', 0, 'senses', 0).sense_id = 1001.5;
      },
    ],
    [
      'vocabulary.json',
      'seed vocabulary.json: languages[0].daily_batch_size is not whole',
      (root) => {
        // Digits in a string are not converted; leaving the key out is what gives the default, as
        // a test further down shows.
        at(root, 'languages', 0).daily_batch_size = '10';
      },
    ],
    [
      'learning_groups.json',
      'seed learning_groups.json: limits.max_joined_groups is not an integer',
      (root) => {
        at(root, 'limits').max_joined_groups = 4.5;
      },
    ],
    [
      'learning_groups.json',
      'seed learning_groups.json: groups[0].members[1].membership_status is not a text',
      (root) => {
        delete at(root, 'groups', 0, 'members', 1).membership_status;
      },
    ],
    [
      'character_review.json',
      'seed character_review.json: characters[0].radical is blank',
      (root) => {
        // Spaces are a text, so the type check passes and only the check after trimming fails,
        // hence "is blank" and not "is not a text".
        at(root, 'characters', 0).radical = '   ';
      },
    ],
    [
      'character_review.json',
      'seed character_review.json: characters[0].etymology is not a text',
      (root) => {
        at(root, 'characters', 0).etymology = null;
      },
    ],
    [
      'character_review.json',
      'seed character_review.json: characters[0].stroke_count is not a whole number of at least 1',
      (root) => {
        // Zero is whole but below the lower bound, which the message spells out.
        at(root, 'characters', 0).stroke_count = 0;
      },
    ],
    [
      'character_review.json',
      'seed character_review.json: characters[0].readings[0].senses[0].words[1] is not a text',
      (root) => {
        // Here the message points at the single entry: words[0] is accepted and the blank words[1]
        // is named.
        at(root, 'characters', 0, 'readings', 0, 'senses', 0).words = ['好人', ' '];
      },
    ],
    [
      'character_review.json',
      'seed character_review.json: characters[0].readings[0].is_primary is not a flag',
      (root) => {
        at(root, 'characters', 0, 'readings', 0).is_primary = 1;
      },
    ],
    [
      'character_review.json',
      'seed character_review.json: learners is not a list',
      (root) => {
        root.learners = null;
      },
    ],
  ])('%s: %s', (file, message, edit) => {
    // Given an Error, toThrow compares the whole message; a plain string would pass for any
    // message that contains it.
    expect(() => loadEdited(file, edit)).toThrow(new Error(message));
  });
});

describe('values the seed may leave out or pad', () => {
  test('a language without its limits gets 10 a day and 500 active words', () => {
    const state = loadEdited('vocabulary.json', (root) => {
      delete at(root, 'languages', 0).daily_batch_size;
      delete at(root, 'languages', 0).active_word_limit;
    }) as ReturnType<typeof loadVocabulary>;
    // Only the two defaults are compared. It relies on languages[0] of the shipped seed, the one
    // edited above, being English.
    expect(state.languages.get('english')).toMatchObject({
      dailyBatchSize: 10,
      activeWordLimit: 500,
    });
  });

  test('a book without a Lexile measure has none', () => {
    const camp = loadEdited('english_camp.json', (root) => {
      delete at(root, 'books', 0).lexile_measure;
    }) as ReturnType<typeof loadEnglishCamp>;
    expect(camp.books[0].lexileMeasure).toBeNull();
    // The second book keeps its measure, which shows that the null above comes from the deleted
    // key and not from a loader that drops them all.
    expect(camp.books[1].lexileMeasure).not.toBeNull();
  });

  test('the character review trims what it reads', () => {
    const review = loadEdited('character_review.json', (root) => {
      // The two fields differ in their rule: a decomposition of spaces loads as an empty text,
      // while a radical of spaces stops the load, as the table above shows.
      Object.assign(at(root, 'characters', 0), { radical: ' 女 ', decomposition: '  ' });
      at(root, 'characters', 0, 'readings', 0, 'senses', 0).words = [' 好人 ', '你好'];
    }) as ReturnType<typeof loadCharacterReview>;
    // A Map iterates in insertion order, so this is the edited characters[0] as long as the loader
    // inserts in file order.
    const character = [...review.characters.values()][0];
    expect(character).toMatchObject({ radical: '女', decomposition: '' });
    expect(character.readings[0].senses[0].words).toEqual(['好人', '你好']);
  });
});
