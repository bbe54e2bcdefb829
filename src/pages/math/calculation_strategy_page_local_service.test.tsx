// The strategy drill against the in-process local service: a real set of the signed-in learner,
// graded by the service's own rules, and a set whose session ran out while it was answered. The
// test works each answer out from the prompt, as a learner would.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { untilSettled } from '../../../test/screen_until';
import { renderScreen, resetShell } from '../../../test/render_app';
import { ApiClient } from '../../services/api_client';
import { CalculationStrategyPage } from './calculation_strategy_page';

const until = (condition: () => boolean) => untilSettled(condition, 15_000);

jest.setTimeout(60_000);

const local = serviceForEachTest();

afterEach(() => {
  resetShell();
});

function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

async function openDrill(): Promise<void> {
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  renderScreen(<CalculationStrategyPage api={api} />);
  await until(() => present('calculation-strategy-start'));
}

/** The value of a prompt such as "36 × 25 = ?" or "720 ÷ 45 = ?". */
function valueOf(prompt: string): number {
  const match = /^(\d+(?:\.\d+)?) ([×÷]) (\d+(?:\.\d+)?) = \?$/.exec(prompt);
  if (match === null) throw new Error(`an unexpected prompt: ${prompt}`);
  const [left, right] = [Number(match[1]), Number(match[3])];
  return match[2] === '×' ? left * right : left / right;
}

/**
 * Answers the current question: typed as the value (plus `offBy`), or by tapping the choice of
 * the value. Gives whether it was typed.
 */
function answerCurrent(offBy = 0): boolean {
  const value = valueOf(textOf('calculation-strategy-prompt'));
  if (present('calculation-strategy-answer')) {
    const field = screen.getByTestId('calculation-strategy-answer');
    fireEvent.changeText(field, String(value + offBy));
    fireEvent(field, 'submitEditing');
    return true;
  }
  const choices = screen.getAllByTestId(/^calculation-strategy-option-\d+$/);
  const right = choices.find(
    (choice) => Math.abs(Number(within(choice).getByText(/./).props.children) - value) < 1e-9,
  );
  if (right === undefined) throw new Error('no choice is the value');
  fireEvent.press(right);
  return false;
}

async function startSet(): Promise<number> {
  fireEvent.press(screen.getByTestId('calculation-strategy-start'));
  await until(() => present('calculation-strategy-step-answer'));
  return Number(/ \/ (\d+) 题$/.exec(textOf('calculation-strategy-position'))?.[1]);
}

/** Answers every question of the set; with `wrongFirst`, the first typed one is off by one. */
function answerAll(count: number, wrongFirst: boolean): void {
  let wrongLeft = wrongFirst;
  for (let index = 0; index < count; index += 1) {
    expect(textOf('calculation-strategy-position')).toBe(`第 ${index + 1} / ${count} 题`);
    if (answerCurrent(wrongLeft ? 1 : 0)) wrongLeft = false;
  }
}

test('a set of the service is graded: one wrong typed answer, the rest right, a card for each', async () => {
  await openDrill();
  fireEvent.press(screen.getByTestId('calculation-strategy-mode-division'));
  const count = await startSet();
  answerAll(count, true);
  await until(() => present('calculation-strategy-step-result'));
  expect(textOf('calculation-strategy-score')).toBe(`答对 ${count - 1}/${count} 题`);
  expect(screen.getByText('逐题复盘')).toBeTruthy();
  const cards = screen.getAllByTestId(/^calculation-strategy-review-\d+$/);
  expect(cards).toHaveLength(count);
  const verdicts = cards.map((card) => textOf(`${String(card.props.testID)}-title`));
  expect(verdicts.filter((verdict) => verdict.endsWith('答错'))).toHaveLength(1);
  expect(present('calculation-strategy-review-0-method')).toBe(true);
});

test('a session that ran out while the set was answered is expired, and a new set can start', async () => {
  const startedAt = Date.parse('2026-12-03T18:00:00Z');
  local.setNow(new Date(startedAt));
  await openDrill();
  const count = await startSet();
  local.setNow(new Date(startedAt + 31 * 60 * 1000));
  answerAll(count, false);
  await until(() => textOf('calculation-strategy-submission') === '本组训练会话已过期');
  fireEvent.press(screen.getByTestId('calculation-strategy-new-set'));
  expect(present('calculation-strategy-step-setup')).toBe(true);
});
