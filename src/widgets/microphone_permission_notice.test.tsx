/*
 * Renders the microphone notice as a screen and checks the exact sentence it shows and where its
 * help button leads. Tests go through `renderNotice`, which returns once the icon is on screen, so
 * their queries run against a settled tree. The API client is put in place before a test and
 * withdrawn after it, together with the shell's state.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderScreen, resetShell } from '../../test/render_app';
import { materialIconGlyphs } from '../generated/icon_glyphs';
import { ApiClient } from '../services/api_client';
import { MicrophonePermissionNotice } from './microphone_permission_notice';

const permissionsTopicParagraph =
  '相机和相册仅在你主动拍照、选择学习图片、扫描ISBN等操作时使用。选择题目后，可先检查框选范围再提交。';

/** Renders the element as a screen and waits for its icon, whose font loads after the first render. */
async function renderNotice(element: ReactElement): Promise<void> {
  renderScreen(element);
  // The icon is drawn as a text glyph, so it can be found by the string of its code point.
  await screen.findByText(String.fromCodePoint(materialIconGlyphs['privacy-tip']));
}

beforeEach(() => {
  ApiClient.setInstanceForTesting(new ApiClient('http://127.0.0.1:9'));
});

afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
});

// The expected sentences are written out in full instead of being built with the widget's own
// function, so a change to the colon or the fixed ending fails here.
test.each<[string, string, string]>([
  [
    '学习成果录音上传',
    '录制学习成果音频，并在您确认后上传到自己的学习成果',
    '学习成果录音上传：录制学习成果音频，并在您确认后上传到自己的学习成果。仅在你主动点击录音后使用麦克风，不会后台录音。',
  ],
  [
    '古诗文吟诵训练录音',
    '录制本次吟诵声音，用于保存训练记录、回放录音和与原声进行对比',
    '古诗文吟诵训练录音：录制本次吟诵声音，用于保存训练记录、回放录音和与原声进行对比。仅在你主动点击录音后使用麦克风，不会后台录音。',
  ],
])(
  'the notice of %s reads its title, purpose and the fixed limit',
  async (title, purpose, text) => {
    await renderNotice(<MicrophonePermissionNotice title={title} purpose={purpose} />);
    const notice = screen.getByLabelText('麦克风权限使用说明');
    expect(notice.props.testID).toBe('microphone-permission-notice');
    expect(screen.getByText('麦克风权限使用说明')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  },
);

test('its help button opens the guide at the permissions topic', async () => {
  await renderNotice(
    <MicrophonePermissionNotice title="语言口语训练录音" purpose="录制本次口语训练声音" />,
  );
  fireEvent.press(screen.getByTestId('microphone-permission-notice-help'));
  expect(await screen.findByText(permissionsTopicParagraph)).toBeTruthy();
});
