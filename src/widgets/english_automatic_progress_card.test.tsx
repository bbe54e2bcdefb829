/*
 * Checks the automatic progress card at two levels. The table calls the counting function
 * directly, covering a missing progress, a target of 0, a fallback of 0 and a target already
 * reached. The component tests then render the card inside the Paper provider and read back the
 * counts text and the bar's accessibility value, so they confirm that both come from the same
 * numbers. Every render goes through one async helper, which has to be awaited before the screen
 * is queried.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../app_shell/icons';
import { appTheme } from '../app_shell/theme';
import { communityIconGlyphs, materialIconGlyphs } from '../generated/icon_glyphs';
import { EnglishAutomaticProgress } from '../models/listening_materials';
import {
  automaticProgressCounts,
  automaticProgressNote,
  EnglishAutomaticProgressCard,
} from './english_automatic_progress_card';

/**
 * Passed as the render wrapper, so it stays around the card on a rerender as well, and both
 * versions of the card get the same theme and icon settings.
 */
function Providers({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={appTheme()} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

/** Renders the card and waits for its sparkle, whose font loads after the first render. */
async function renderCard(card: ReactElement) {
  const result = render(card, { wrapper: Providers });
  await screen.findByText(String.fromCodePoint(materialIconGlyphs['auto-awesome']), {
    includeHiddenElements: true,
  });
  return result;
}

/**
 * The event name is fixed even where a test uses another event key: the card takes only the
 * completed count and the target from a progress, and builds its test ids from its own eventKey
 * prop.
 */
function progress(completed: number, target: number): EnglishAutomaticProgress {
  return EnglishAutomaticProgress.fromJson({ event: 'favorite_completed', completed, target });
}

/**
 * Reads the card as a user would meet it. The counts arrive as one string because the card writes
 * them as a single template; the bar's fill is taken from the accessibility value, a percentage
 * rather than the 0..1 ratio.
 */
function shown(eventKey: string) {
  const card = screen.getByTestId(`english-automatic-progress-${eventKey}`);
  return {
    counts: screen.getByTestId(`english-automatic-progress-value-${eventKey}`).props
      .children as string,
    barPercent: (
      within(card).getByRole('progressbar').props as { accessibilityValue: { now: number } }
    ).accessibilityValue.now,
  };
}

describe('automaticProgressCounts', () => {
  // The ratio is clamped and never divides by 0: 3 of 20 gives 0.15, 4 of the fallback 2 would be
  // 2 but stops at 1, and a fallback of 0 gives 0.
  test.each<[string, EnglishAutomaticProgress | undefined, number, [number, number, number]]>([
    ['no progress', undefined, 20, [0, 20, 0]],
    ['a progress with its own target', progress(3, 20), 5, [3, 20, 0.15]],
    ['a progress with target 0', progress(4, 0), 2, [4, 2, 1]],
    ['a fallback target of 0', undefined, 0, [0, 0, 0]],
    ['a target reached', progress(2, 2), 9, [2, 2, 1]],
  ])('%s', (_, given, fallbackTarget, [completed, target, ratio]) => {
    expect(automaticProgressCounts(given, fallbackTarget)).toEqual({ completed, target, ratio });
  });
});

describe('EnglishAutomaticProgressCard', () => {
  test('without progress it shows nothing done of the fallback target, and the note', async () => {
    await renderCard(
      <EnglishAutomaticProgressCard
        title="达到自定的 20 次后进入听读互促"
        eventKey="favorite_completed"
        fallbackTarget={20}
        unit="次"
      />,
    );
    expect(shown('favorite_completed')).toEqual({ counts: '0 / 20 次', barPercent: 0 });
    expect(screen.getByText('达到自定的 20 次后进入听读互促')).toBeTruthy();
    expect(screen.getByText(automaticProgressNote)).toBeTruthy();
    expect(automaticProgressNote).toBe('达标后会自动进入下一阶段，也可随时手动进入。');
  });

  test('a progress shows its counts and fills the bar by them', async () => {
    const culture = EnglishAutomaticProgress.fromJson({ completed: 1, target: 4 });
    await renderCard(
      <EnglishAutomaticProgressCard
        title="完成全部片段字词配对后自动加入已完成素材"
        eventKey="culture_completed"
        progress={culture}
        fallbackTarget={3}
        unit="段"
      />,
    );
    expect(shown('culture_completed')).toEqual({ counts: '1 / 4 段', barPercent: 25 });
  });

  test('a progress with target 0 shows the fallback target', async () => {
    await renderCard(
      <EnglishAutomaticProgressCard
        title="完整听读 2 次自动进入口语训练"
        eventKey="reading_completed"
        progress={progress(1, 0)}
        fallbackTarget={2}
        unit="次"
      />,
    );
    // The completed count of 1 is kept while the fallback 2 replaces the target 0, so the bar
    // stands at 1 / 2, or 50 percent.
    expect(shown('reading_completed')).toEqual({ counts: '1 / 2 次', barPercent: 50 });
  });

  test('the target editor shows only with an edit action, and runs it', async () => {
    const onEditTarget = jest.fn();
    const { rerender } = await renderCard(
      <EnglishAutomaticProgressCard
        title="听完全文自动进入嗜听情节"
        eventKey="listen_completed"
        fallbackTarget={1}
        unit="次"
      />,
    );
    // The absence is checked first on the same mounted card, so the rerender shows that the action
    // alone brings the button in.
    expect(screen.queryByTestId('edit-automatic-target-listen_completed')).toBeNull();
    rerender(
      <EnglishAutomaticProgressCard
        title="听完全文自动进入嗜听情节"
        eventKey="listen_completed"
        fallbackTarget={1}
        unit="次"
        onEditTarget={onEditTarget}
      />,
    );
    const editor = screen.getByTestId('edit-automatic-target-listen_completed');
    expect(editor.props.accessibilityLabel).toBe('设置目标次数');
    await within(editor).findByText(String.fromCodePoint(communityIconGlyphs.tune), {
      includeHiddenElements: true,
    });
    fireEvent.press(editor);
    expect(onEditTarget).toHaveBeenCalledTimes(1);
  });
});
