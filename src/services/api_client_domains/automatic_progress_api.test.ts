/*
 * Checks the four automatic-progress reports at two levels. Against a scripted HTTP server it pins
 * the path, the body and the error texts; against the local service it follows a material through
 * a real stage change. Both suites set up the platform and a new client before each test, and
 * failures are caught through `failureOf` so that the error itself can be examined.
 */
import { serviceForEachTest } from '../../../local-service/test_client';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import {
  EnglishAutomaticProgress,
  EnglishMaterialStage,
  AppMaterial,
} from '../../models/listening_materials';
import { isJsonObject } from '../../util/json';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import {
  submitClassicalChineseAutomaticProgress,
  submitFrenchAutomaticProgress,
  submitGermanAutomaticProgress,
  submitSpanishAutomaticProgress,
} from './automatic_progress_api';

/**
 * Title, path segment and function of each report. `as const` keeps the rows as tuples, so that
 * `submit` keeps its function type in test.each.
 */
const reports = [
  [
    'submitClassicalChineseAutomaticProgress',
    'classical-chinese',
    submitClassicalChineseAutomaticProgress,
  ],
  ['submitFrenchAutomaticProgress', 'french', submitFrenchAutomaticProgress],
  ['submitGermanAutomaticProgress', 'german', submitGermanAutomaticProgress],
  ['submitSpanishAutomaticProgress', 'spanish', submitSpanishAutomaticProgress],
] as const;

/**
 * Turns a rejection into a value to examine.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the awaited failure.
  throw new Error('expected a failure');
}

describe('the reports as sent', () => {
  let server: LocalHttpServer;
  let client: ApiClient;

  beforeEach(async () => {
    installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
  });

  afterEach(async () => {
    await server.close();
  });

  test.each(reports)('%s posts below /api/%s/materials/', async (_, language, submit) => {
    // The extra reply fields must come through untouched, as the report functions return the
    // decoded object and build no model from it.
    server.reply(200, '{"ok":true,"progress":{"completed":1},"auto_transitioned":false}');
    const reply = await submit(client, 42, 'listen_completed', 'flutter:x:listen_completed:42:0:1');
    expect(reply).toEqual({ ok: true, progress: { completed: 1 }, auto_transitioned: false });
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.url}`).toBe(
      `POST /api/${language}/materials/42/automatic-progress`,
    );
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('a report without a segment sends exactly the event and its key', async () => {
    await submitFrenchAutomaticProgress(client, 42, 'reading_completed', 'key-1');
    // Compared as text and not as parsed JSON, so it also fixes the key order and proves that no
    // "segment_id" is sent, not even as null.
    expect(server.requests[0].body).toBe('{"event":"reading_completed","event_key":"key-1"}');
  });

  test('a report with a segment adds it as a number', async () => {
    await submitGermanAutomaticProgress(client, 42, 'culture_completed', 'key-2', 7);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      event: 'culture_completed',
      event_key: 'key-2',
      segment_id: 7,
    });
  });

  // The first row shows that status 200 is not enough: "ok":false fails the call too. The last row
  // has no body to take a message from, so the common text for the status is expected.
  test.each([
    [200, '{"ok":false,"detail":"素材已下架"}', '素材已下架'],
    [
      409,
      '{"ok":false,"detail":"素材当前不在该事件对应的训练阶段"}',
      '素材当前不在该事件对应的训练阶段',
    ],
    [503, '', '服务器暂时不可用，请稍后重试'],
  ])('a %i reply fails with its message', async (status, body, message) => {
    server.reply(status, body);
    const error = await failureOf(
      submitSpanishAutomaticProgress(client, 1, 'listen_completed', 'k'),
    );
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(message);
  });
});

describe('reports to the local service', () => {
  const local = serviceForEachTest();
  let client: ApiClient;

  beforeEach(async () => {
    installTestPlatform();
    client = new ApiClient(local.service.url);
    // The token must be in place before a test runs, since the material is read and reported on as
    // the signed-in learner.
    await client.setToken(await local.signIn());
  });

  // Reads the material from the service on each call, so the state after a report comes from the
  // service and not from an earlier object.
  async function frenchMaterial(): Promise<AppMaterial> {
    const reply = await client.get('/api/french/materials/501');
    if (!isJsonObject(reply.material)) throw new Error('no material in the reply');
    return AppMaterial.fromJson(reply.material);
  }

  test('a listening report completes the listening stage, as the material then shows', async () => {
    const before = await frenchMaterial();
    expect(before.automaticProgress.get('listen_completed')).toMatchObject({
      completed: 0,
      target: 1,
    });

    // The target is 1 and nothing is completed yet, so this single report reaches it (0 + 1 = 1)
    // and moves the material on at once.
    const reply = await submitFrenchAutomaticProgress(client, 501, 'listen_completed', 'k-1');
    expect(reply.auto_transitioned).toBe(true);
    const progress = EnglishAutomaticProgress.fromJson(
      isJsonObject(reply.progress) ? reply.progress : {},
    );
    expect([progress.event, progress.completed, progress.target]).toEqual([
      'listen_completed',
      1,
      1,
    ]);

    const after = await frenchMaterial();
    expect(after.stage).toBe(EnglishMaterialStage.favorite);
    expect(after.automaticProgress.get('listen_completed')).toMatchObject({ completed: 1 });
  });

  test('a report refused by the service reaches the caller with its message', async () => {
    // The material is still at its listening stage here, so a reading event does not fit and the
    // service answers 409.
    const error = await failureOf(
      submitFrenchAutomaticProgress(client, 501, 'reading_completed', 'k-2'),
    );
    expect(error).toMatchObject({ message: '素材当前不在该事件对应的训练阶段', statusCode: 409 });
  });
});
