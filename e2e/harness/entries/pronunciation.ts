/** A pronunciation recording of the service, played through the web audio player. */
import { ChinesePronunciationService } from '../../../src/services/chinese_pronunciation_service';
import type { HarnessEntry } from '../harness_kit';

/** 马 (mǎ), 0.73 s, the recording the local service ships. */
const recordingPath = '/media/pronunciation/cmn-ma3.mp3';

export const pronunciationEntries: readonly HarnessEntry[] = [
  {
    id: 'pronounce-ma',
    label: '播放“马”的发音',
    async run({ api }) {
      const service = new ChinesePronunciationService();
      try {
        const played = await service.speak({
          text: '马',
          locale: 'zh-CN',
          rate: 1,
          audioUrl: `${api.baseUrl}${recordingPath}`,
        });
        return String(played);
      } finally {
        await service.dispose();
      }
    },
  },
];
