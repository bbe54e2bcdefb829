/**
 * A seeded material's automatic progress: a card that loads the material from the service, and a
 * report of one finished listening pass, after which the card loads the material again.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { AppText } from '../../../src/app_shell/app_text';
import { useScreenContext } from '../../../src/app_shell/screen_context';
import { AppMaterial, EnglishAutomaticProgress } from '../../../src/models/listening_materials';
import { platform } from '../../../src/platform';
import type { ApiClient } from '../../../src/services/api_client';
import { submitFrenchAutomaticProgress } from '../../../src/services/api_client_domains/automatic_progress_api';
import { errorText } from '../../../src/services/app_error';
import { isJsonObject } from '../../../src/util/json';
import { EnglishAutomaticProgressCard } from '../../../src/widgets/english_automatic_progress_card';
import type { HarnessEntry } from '../harness_kit';

/** The seeded French material, which every learner starts in the listening stage. */
const materialId = 501;
const materialPath = `/api/french/materials/${materialId}`;
const listenEvent = 'listen_completed';

/** The listening stage's card as the training page shows it. */
const listenCard = { title: '听完全文自动进入嗜听情节', fallbackTarget: 1, unit: '次' } as const;

/** Who wants to know that a report changed the material: the card that is shown. */
const materialListeners = new Set<() => void>();

function materialChanged(): void {
  for (const listener of [...materialListeners]) listener();
}

async function loadMaterial(api: ApiClient): Promise<AppMaterial> {
  const reply = await api.get(materialPath);
  if (!isJsonObject(reply.material)) throw new TypeError('The reply holds no material');
  return AppMaterial.fromJson(reply.material);
}

type CardState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly material: AppMaterial }
  | { readonly kind: 'failed'; readonly text: string };

function MaterialProgressCard({ api }: { api: ApiClient }) {
  const context = useScreenContext();
  const [state, setState] = useState<CardState>({ kind: 'loading' });

  useEffect(() => {
    const reload = () => {
      loadMaterial(api).then(
        (material) => {
          if (context.mounted) setState({ kind: 'loaded', material });
        },
        (error: unknown) => {
          if (context.mounted) setState({ kind: 'failed', text: errorText(error) });
        },
      );
    };
    reload();
    materialListeners.add(reload);
    return () => {
      materialListeners.delete(reload);
    };
  }, [api, context]);

  if (state.kind === 'loading') return <AppText testID="harness-material-status">加载中…</AppText>;
  if (state.kind === 'failed') {
    return <AppText testID="harness-material-status">{`加载失败：${state.text}`}</AppText>;
  }
  const { material } = state;
  return (
    <View>
      <AppText testID="harness-material-status">
        {`${material.title} · ${material.stage.label}`}
      </AppText>
      <EnglishAutomaticProgressCard
        title={listenCard.title}
        eventKey={listenEvent}
        progress={material.automaticProgress.get(listenEvent)}
        fallbackTarget={listenCard.fallbackTarget}
        unit={listenCard.unit}
      />
    </View>
  );
}

export const automaticProgressEntries: readonly HarnessEntry[] = [
  {
    id: 'material-progress',
    label: '显示素材自动进度',
    show: ({ api }) => <MaterialProgressCard api={api} />,
  },
  {
    id: 'report-listening',
    label: '上报听完全文',
    async run({ api }) {
      // One key per tap, as the training page makes one per finished pass.
      const eventKey = `harness-listen-${platform().clock.now().getTime()}`;
      const reply = await submitFrenchAutomaticProgress(api, materialId, listenEvent, eventKey);
      materialChanged();
      const progress = isJsonObject(reply.progress)
        ? EnglishAutomaticProgress.fromJson(reply.progress)
        : null;
      const counts = progress === null ? '无进度' : `${progress.completed} / ${progress.target}`;
      return `${counts}，自动进入下一阶段：${String(reply.auto_transitioned === true)}`;
    },
  },
];
