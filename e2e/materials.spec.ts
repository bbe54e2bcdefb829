import type { Locator, Page, Request, Response } from '@playwright/test';

import { byTestId, expect, signIn, test } from './helpers';

// 13800138000 holds "subject_upload"; the guest 13900139000 does not. Both start without
// materials today (the seeded files lie on 2026-12-01 and 2026-11-28). The service stamps an
// upload with its own time, in China, and gives uploads ids from 801.
const learnerPhone = '13800138000';
const guestPhone = '13900139000';
const password = 'learn2026';
const materialsApi = '/api/subject/materials';
const photoName = '春游作业.jpg';
const renamedName = '春游观察记录.jpg';

/** Today in China, yyyy-MM-dd, as the service and the browser (Asia/Shanghai) count their days. */
function chinaToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

/** A control that may also sit, hidden, on the screens below the top one. */
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

function isMaterialsCall(request: Request, method: string, path: string): boolean {
  return (
    request.method() === method && new URL(request.url()).pathname === `${materialsApi}${path}`
  );
}

/**
 * A small photo of our own, drawn on a canvas of the browser and encoded there as JPEG: a
 * gradient crossed by dark stripes, so that nothing in it is uniform.
 */
async function drawnJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('the canvas has no 2D context');
    const gradient = context.createLinearGradient(0, 0, 96, 64);
    gradient.addColorStop(0, '#F1C40F');
    gradient.addColorStop(1, '#2E86C1');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 96, 64);
    context.fillStyle = '#263238';
    for (let y = 4; y < 64; y += 12) context.fillRect(8, y, 80, 3);
    const blob = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, 'image/jpeg', 0.9);
    });
    if (blob === null) throw new Error('the canvas gave no JPEG');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  const jpeg = Buffer.from(base64, 'base64');
  // A JPEG starts with the SOI marker FF D8 FF.
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  return jpeg;
}

/** Signs in and opens the materials centre from the home hub's "学习成果" tile. */
async function openMaterialsCentre(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await signIn(page, phone, password);
  await byTestId(page, 'home-materials-center').click();
  await expect(byTestId(page, 'materials-center-title')).toHaveText('学习成果');
  const panel = byTestId(page, 'unified-materials-panel');
  await expect(panel.getByText('📚 我的资料', { exact: true })).toBeVisible();
}

interface UploadReply {
  readonly ok: boolean;
  readonly file_id: number;
  readonly points_reward_status: string;
  readonly file: { readonly filename: string; readonly created_at: string };
}

test('the learner uploads a photo from the gallery, renames it and deletes it', async ({
  page,
  pageErrors,
}) => {
  // The build's first use of the materials centre loads its code.
  test.setTimeout(60_000);
  const today = chinaToday();
  const photo = await drawnJpeg(page);
  await openMaterialsCentre(page, learnerPhone);
  const snackBar = byTestId(page, 'app_snack_bar');

  // Today is selected and has no files yet.
  await expect(byTestId(page, 'subject-files-date-field')).toHaveValue(today);
  await expect(shown(page.getByText('暂无文件', { exact: true }))).toBeVisible();

  // 选择照片 opens the browser's file dialog; the chosen JPEG is shown before anything is sent.
  const uploads: Request[] = [];
  page.on('request', (request) => {
    if (isMaterialsCall(request, 'POST', '/upload')) uploads.push(request);
  });
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'select-subject-photo').click();
  await (await chooser).setFiles({ name: photoName, mimeType: 'image/jpeg', buffer: photo });
  await expect(byTestId(page, 'subject-photo-confirmation')).toBeVisible();
  await expect(shown(page.getByText('确认照片', { exact: true }))).toBeVisible();
  await expect(byTestId(page, 'subject-photo-confirmation-image')).toBeVisible();
  expect(uploads).toHaveLength(0);

  // 确认上传 streams the photo as the multipart part "file" under its own name, as image/jpeg.
  const confirm = byTestId(page, 'subject-photo-confirm');
  await expect(confirm).toHaveText(/确认上传/);
  const uploaded = page.waitForResponse((response: Response) =>
    isMaterialsCall(response.request(), 'POST', '/upload'),
  );
  await confirm.click();
  const response = await uploaded;
  expect(response.status()).toBe(200);
  const sent = response.request().postDataBuffer();
  if (sent === null) throw new Error('the upload was sent without a body');
  const head = sent.subarray(0, sent.indexOf(photo)).toString('utf8');
  expect(sent.indexOf(photo)).toBeGreaterThan(0);
  expect(head).toContain('name="file"');
  expect(head).toMatch(/Content-Type: image\/jpeg/i);
  const reply = (await response.json()) as UploadReply;
  expect(reply).toMatchObject({ ok: true, points_reward_status: 'awarded' });
  expect(reply.file.filename).toBe(photoName);
  expect(reply.file.created_at.slice(0, 10)).toBe(today);
  expect(uploads).toHaveLength(1);

  // The list of today, reloaded, holds the photo: its name and "<today> · JPG".
  await expect(snackBar).toHaveText('✅ 照片上传成功');
  const id = reply.file_id.toString();
  const rows = byTestId(page, 'subject-files-card').getByTestId(/^subject-file-\d+$/);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('data-testid', `subject-file-${id}`);
  await expect(byTestId(page, `subject-file-title-${id}`)).toHaveText(photoName);
  await expect(byTestId(page, `subject-file-line-${id}`)).toHaveText(`${today} · JPG`);
  await expect(byTestId(page, `preview-subject-file-${id}`)).toHaveText(/预览/);
  await expect(byTestId(page, 'subject-files-date-field')).toHaveValue(today);
  await expect(shown(page.getByText('暂无文件', { exact: true }))).toHaveCount(0);

  // 更多 → 修改名称: the new name, typed with blanks around it, is sent trimmed.
  await byTestId(page, `subject-file-more-${id}`).click();
  await byTestId(page, `rename-subject-file-${id}`).click();
  const nameField = byTestId(page, 'subject_file_rename_input');
  await expect(nameField).toHaveValue(photoName);
  await nameField.fill(`  ${renamedName}  `);
  const renamed = page.waitForRequest((request) =>
    isMaterialsCall(request, 'PUT', `/file/${id}/name`),
  );
  await byTestId(page, 'subject_file_rename_confirm').click();
  expect((await renamed).postDataJSON()).toEqual({ filename: renamedName });
  await expect(snackBar).toHaveText('✅ 文件名称已更新');
  await expect(byTestId(page, `subject-file-title-${id}`)).toHaveText(renamedName);
  await expect(byTestId(page, `subject-file-line-${id}`)).toHaveText(`${today} · JPG`);

  // 更多 → 删除文件 asks 确认删除; 删除 removes the file and the day is empty again.
  await byTestId(page, `subject-file-more-${id}`).click();
  await byTestId(page, `delete-subject-file-${id}`).click();
  await expect(shown(page.getByText('确认删除', { exact: true }))).toBeVisible();
  const deleted = page.waitForResponse((each) =>
    isMaterialsCall(each.request(), 'DELETE', `/file/${id}`),
  );
  await byTestId(page, 'subject_file_delete_confirm').click();
  expect((await (await deleted).json()) as unknown).toMatchObject({
    ok: true,
    file_id: reply.file_id,
  });
  await expect(shown(page.getByText('暂无文件', { exact: true }))).toBeVisible();
  await expect(rows).toHaveCount(0);

  // Opened again, the centre reads today's list from the service: the file is gone there too.
  await byTestId(page, 'app_bar_back').filter({ visible: true }).click();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  const reloaded = page.waitForResponse(
    (each) => new URL(each.url()).pathname === `${materialsApi}/files`,
  );
  await byTestId(page, 'home-materials-center').click();
  expect(((await (await reloaded).json()) as { files: unknown[] }).files).toEqual([]);
  await expect(shown(page.getByText('暂无文件', { exact: true }))).toBeVisible();

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the guest, without upload rights, is told so and no file dialog opens', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(60_000);
  let fileDialogs = 0;
  page.on('filechooser', () => {
    fileDialogs += 1;
  });
  const uploads: Request[] = [];
  page.on('request', (request) => {
    if (isMaterialsCall(request, 'POST', '/upload')) uploads.push(request);
  });
  await openMaterialsCentre(page, guestPhone);

  await expect(byTestId(page, 'subject-upload-unavailable')).toHaveText(
    '当前发行版本不提供私人资料上传。',
  );
  await expect(shown(page.getByText('暂无文件', { exact: true }))).toBeVisible();

  // The buttons stay live only to say why nothing happens.
  await byTestId(page, 'select-subject-photo').click();
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('私人资料上传仅在内部版提供');
  expect(fileDialogs).toBe(0);
  expect(uploads).toHaveLength(0);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
