/*
 * Renders the notice inside the app's screen harness and checks the text for both playback modes,
 * then follows its help button to the guide. The hooks around each test install an API client of
 * its own and afterwards reset the shell and remove that client, so state does not carry over.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderScreen, resetShell } from '../../test/render_app';
import { materialIconGlyphs } from '../generated/icon_glyphs';
import { ApiClient } from '../services/api_client';
import {
  BackgroundAudioNotice,
  backgroundAudioText,
  backgroundLoopingAudioText,
} from './background_audio_notice';

/**
 * Looked up as a whole string, so it has to match the guide's paragraph in full.
 */
const audioTopicParagraph =
  '主动点击播放后，可以锁屏继续聆听；开启循环后会自动重复。暂停与跳转按实际播放位置计算，不会把拖到末尾算作听完。';

/** Renders the element as a screen and waits for its icon, whose font loads after the first render. */
async function renderNotice(element: ReactElement): Promise<void> {
  renderScreen(element);
  await screen.findByText(String.fromCodePoint(materialIconGlyphs['screen-lock-portrait']));
}

beforeEach(() => {
  // The address is the local machine, so requests through this client do not reach a real server.
  ApiClient.setInstanceForTesting(new ApiClient('http://127.0.0.1:9'));
});

afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
});

test.each<[boolean, string]>([
  [false, backgroundAudioText],
  [true, backgroundLoopingAudioText],
])('looping %p tells the learner: %s', async (looping, text) => {
  await renderNotice(<BackgroundAudioNotice looping={looping} />);
  expect(screen.getByTestId('background-audio-notice')).toBeTruthy();
  expect(screen.getByText('息屏连续播放')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
});

test('its help button opens the guide at the listening topic', async () => {
  await renderNotice(<BackgroundAudioNotice looping={false} />);
  fireEvent.press(screen.getByLabelText('使用说明'));
  expect(await screen.findByText(audioTopicParagraph)).toBeTruthy();
  expect(screen.getByTestId('app-help-audio')).toBeTruthy();
});
