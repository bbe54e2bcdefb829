/*
 * Renders the badge on a full test screen and checks that one string serves as both the visible
 * text and the accessibility label.
 */
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderScreen, resetShell } from '../../test/render_app';
import { materialIconGlyphs } from '../generated/icon_glyphs';
import { MaterialReviewerBadge } from './material_reviewer_badge';

/** Renders the element as a screen and waits for its icon, whose font loads after the first render. */
async function renderBadge(element: ReactElement): Promise<void> {
  renderScreen(element);
  await screen.findByText(String.fromCodePoint(materialIconGlyphs['verified-user']));
}

afterEach(() => {
  resetShell();
});

// The padded name comes out trimmed, while the empty and the whitespace-only names both trim to
// nothing and fall back to 历史审核.
test.each<[string, string]>([
  ['  林老师 ', '审核员：林老师'],
  ['', '审核员：历史审核'],
  ['  \t ', '审核员：历史审核'],
])('reviewer %j shows %s, which is also its label', async (reviewerName, text) => {
  await renderBadge(<MaterialReviewerBadge reviewerName={reviewerName} />);
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByLabelText(text).props.testID).toBe('material-reviewer-badge');
});
