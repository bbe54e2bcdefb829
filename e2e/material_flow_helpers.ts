/**
 * What the journeys through the French material flow share (Playwright side; never bundled): the
 * board's counts and albums, opening a material's training page from the harness, what the page
 * sent, and reading the service as the learner with the page's own token.
 */
import type { Locator, Page, Request } from '@playwright/test';

import { byTestId, expect, serviceUrl } from './helpers';
import { openHarnessSignedIn } from './harness/spec_helpers';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A control's text after its icon, which the icon font draws as a private-use character. */
export function afterIcon(label: string): RegExp {
  return new RegExp(`^\\p{Co}*${escapeRegExp(label)}$`, 'u');
}

/** The count pill of a stage card's header ("2 份"). */
export function stageCount(page: Page, stage: string): Locator {
  return byTestId(page, `french-flow-toggle-${stage}`).getByText(/^\d+ 份$/);
}

/** Opens a stage card and one of its albums, and gives the album's material list. */
export async function openAlbum(page: Page, stage: string, album: string): Promise<Locator> {
  await byTestId(page, `french-flow-toggle-${stage}`).click();
  await byTestId(page, `french-flow-album-${stage}-${album}`).click();
  const list = byTestId(page, `french-flow-list-${stage}`);
  await expect(list).toBeVisible();
  return list;
}

/** What the page sent: every request whose address satisfies `wanted`, in the order they left. */
export function recordRequests(
  page: Page,
  wanted: (url: URL, request: Request) => boolean,
): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (wanted(new URL(request.url()), request)) seen.push(request);
  });
  return seen;
}

/** A material of the seeded learner's French library, as the board files it. */
export interface SeededFrenchMaterial {
  readonly id: number;
  readonly title: string;
  readonly album: string;
  readonly stage: string;
}

/**
 * Signs in on the harness, opens the French library ("打开浪漫巴黎") and the material's training
 * page from its stage card and album. Gives the `Authorization` header the library was loaded
 * with, for reading the service as the learner.
 */
export async function openFrenchTrainingPage(
  page: Page,
  material: SeededFrenchMaterial,
): Promise<{ readonly authorization: string }> {
  const libraryLoad = page.waitForRequest(
    (request) =>
      request.method() === 'GET' && new URL(request.url()).pathname === '/api/french/library',
  );
  await openHarnessSignedIn(page);
  await byTestId(page, 'harness-romantic-paris').click();
  const { authorization } = await (await libraryLoad).allHeaders();
  expect(authorization).toMatch(/^Bearer /);
  const list = await openAlbum(page, material.stage, material.album);
  await list.getByTestId(`french-flow-material-${material.stage}-${material.id}`).click();
  await expect(byTestId(page, 'classical-training-page')).toBeVisible();
  await expect(byTestId(page, 'classical-training-body')).toContainText(material.title);
  return { authorization };
}

/** GET of a service path as the learner; the reply must be 200. */
export async function getAsLearner(authorization: string, path: string): Promise<Response> {
  const response = await fetch(`${serviceUrl()}${path}`, {
    headers: { Authorization: authorization },
  });
  expect(response.status, `GET ${path}`).toBe(200);
  return response;
}

/** A French material's details on the service, as the learner sees them now. */
export async function frenchMaterialAsLearner(
  authorization: string,
  id: number,
): Promise<{
  readonly user_stage: string;
  readonly automatic_progress: Record<
    string,
    { completed: number; target: number; completed_segment_ids: number[] }
  >;
}> {
  const reply = (await (
    await getAsLearner(authorization, `/api/french/materials/${id}`)
  ).json()) as {
    material: Awaited<ReturnType<typeof frenchMaterialAsLearner>>;
  };
  return reply.material;
}

/**
 * The time at the end of an event key (microseconds since the epoch), checked to lie between
 * two moments of the test (milliseconds): the key was made while the test ran, from the clock.
 */
export function expectKeyTimeWithin(eventKey: string, fromMs: number, toMs: number): void {
  const micros = Number(/:(\d+)$/.exec(eventKey)?.[1]);
  expect(micros).toBeGreaterThanOrEqual(fromMs * 1000);
  expect(micros).toBeLessThanOrEqual(toMs * 1000);
}
