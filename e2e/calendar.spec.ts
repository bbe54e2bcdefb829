/*
 * Seeds one check-in and one coached note through the service's control calls, then walks the
 * signed-in home page to the calendar and checks what it shows. The browser's date drives it all:
 * the same date keys go into the seeded records, the test ids and the expected headings. Seeding
 * comes before the calendar is opened, so the data is there when the page first shows it.
 */
import { byTestId, expect, serviceControl, signIn, test } from './helpers';

const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const noteText = '背完了十个单词，口算练习错了两题。';
const coachComment = '错题抄到本子上，周末再做一遍。';

/**
 * Takes the month counted from 1, so the caller adds 1 to `getMonth()`. Padding turns 2026, 3, 7
 * into `2026-03-07`.
 */
function dateKey(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

test('the study calendar shows this month’s check-in, a noted day with its comment, and the math board', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  // "Today" is the browser's day: the page's own clock and time zone decide the month shown.
  const now = await page.evaluate(() => {
    const date = new Date();
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  });
  const today = dateKey(now.year, now.month, now.day);
  // Another day of the same month, before today where there is one.
  const notedDay = dateKey(now.year, now.month, now.day > 1 ? now.day - 1 : now.day + 1);
  await serviceControl('checkin', { phone: seededPhone, date: today, total_points: 15 });
  await serviceControl('calendar-note', {
    phone: seededPhone,
    date: notedDay,
    note_text: noteText,
    coach_comment: coachComment,
  });

  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-more-services-toggle').click();
  await byTestId(page, 'home-calendar-center').click();

  await expect(page.getByText(`${now.year}年${now.month}月`, { exact: true })).toBeVisible();
  const summary = byTestId(page, 'calendar-summary');
  await expect(summary.getByText('本月打卡')).toBeVisible();
  // Today's check-in is the one counted: the note on the other day leaves the total at 1.
  await expect(byTestId(page, 'calendar-checked-in-count')).toHaveText('1');
  await expect(byTestId(page, `calendar-note-marker-${notedDay}`)).toBeVisible();

  const reflection = byTestId(page, 'calendar-reflection-readonly');
  // Checked before the click, so the later change of date is known to come from choosing the day.
  await expect(reflection).toContainText(`📝 复盘记录（${today}）`);
  await byTestId(page, `calendar-day-${notedDay}`).click();
  await expect(reflection).toContainText(`📝 复盘记录（${notedDay}）`);
  await expect(reflection.getByText(noteText)).toBeVisible();
  await expect(reflection.getByText('历史指导记录')).toBeVisible();
  await expect(reflection.getByText(coachComment)).toBeVisible();

  const leaderboard = byTestId(page, 'calendar-subject-leaderboard');
  await byTestId(page, 'calendar-subject-math').click();
  await expect(leaderboard.getByText('苇川小读者（我）')).toBeVisible();
  await expect(leaderboard.getByText('第 5 名', { exact: true })).toBeVisible();
  await expect(leaderboard.getByText('共 8 人参与')).toBeVisible();
  await expect(leaderboard.getByText('学习者', { exact: true })).toBeVisible();

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
