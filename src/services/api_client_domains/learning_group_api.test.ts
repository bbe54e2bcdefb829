import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { MalformedReplyError } from '../../models/models';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import { getMyLearningGroups } from './learning_group_api';

describe('getMyLearningGroups', () => {
  let server: LocalHttpServer;
  let client: ApiClient;

  beforeEach(async () => {
    installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    await client.setToken('tok-groups');
  });

  afterEach(async () => {
    await server.close();
  });

  test('GETs the groups with the token and no query, and reads the top level of the reply', async () => {
    server.reply(
      200,
      JSON.stringify({
        ok: true,
        consent_version: ' share-2026 ',
        groups: [
          {
            id: 11,
            title: '晨读组',
            status: 'active',
            relation_role: 'leader',
            membership_status: 'active',
          },
          {
            id: '12',
            status: 'active',
            membership_status: 'invited',
            members: [{ alias: '小苇' }],
          },
        ],
        limits: { max_created_groups: 2, max_joined_groups: 0 },
      }),
    );

    const overview = await getMyLearningGroups(client);

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/learning-groups/me',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-groups');
    expect(overview).toMatchObject({
      consentVersion: 'share-2026',
      maxCreatedGroups: 2,
      maxJoinedGroups: 4,
      createdGroups: 1,
      joinedGroups: 0,
    });
    expect(overview.groups.map((group) => [group.id, group.title, group.isInvited])).toEqual([
      [11, '晨读组', false],
      [12, '学习小组', true],
    ]);
    expect(overview.groups[1].members.map((member) => member.alias)).toEqual(['小苇']);
  });

  test('a reply without a consent version is a failed load', async () => {
    server.reply(200, '{"ok":true,"groups":[],"consent_version":"   "}');
    const failure = getMyLearningGroups(client);
    await expect(failure).rejects.toBeInstanceOf(MalformedReplyError);
    await expect(failure).rejects.toThrow('missing learning-group consent version');
  });

  test('a refusal of the service arrives as its message', async () => {
    server.reply(403, '{"ok":false,"detail":"学习小组功能暂未开放"}');
    const failure = getMyLearningGroups(client);
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({
      message: '学习小组功能暂未开放',
      statusCode: 403,
    });
  });
});
