/*
 * Runs the real `startApp` on a test platform with planted files and checks which of them survive.
 */
import * as path from 'node:path';

import { installTestPlatform } from '../test/platform';
import { startApp } from './main';
import { ApiClient } from './services/api_client';
import { encodeUtf8 } from './util/text_codec';

afterEach(() => {
  ApiClient.setInstanceForTesting(undefined);
  ApiClient.onSessionExpired = null;
});

test('start-up deletes what interrupted writes left and keeps every other file', async () => {
  const test_ = installTestPlatform();
  ApiClient.setInstanceForTesting(new ApiClient('http://127.0.0.1:9'));
  const documents = await test_.files.directory('documents');
  const support = await test_.files.directory('support');
  const kept = [path.join(documents, 'notes.json'), path.join(support, 'settings.json')];
  // Both names carry a `.tmp-` ending after a complete file name. One lies in a subfolder of
  // support, so looking only at the top folders is not enough.
  const stale = [
    path.join(documents, 'notes.json.tmp-18d2c4e5a10-1'),
    path.join(support, 'downloads', 'lesson.m4a.tmp-18d2c4e5a10-2'),
  ];
  for (const file of [...kept, ...stale]) await test_.files.writeBytesAtomic(file, encodeUtf8('x'));

  await startApp();

  // `Promise.all` keeps the input order, so the two kept files come first in the result.
  const exists = await Promise.all(
    [...kept, ...stale].map(async (file) => (await test_.files.stat(file)).exists),
  );
  expect(exists).toEqual([true, true, false, false]);
  expect(test_.log.lines.filter((line) => line.startsWith('Startup task'))).toEqual([]);
});
