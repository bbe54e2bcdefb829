/**
 * The calculation hub ("沐禾计算"): one card per drill with the learner's running totals from the
 * service. A card opens its drill with the hub's client; when the drill closes the totals are
 * loaded again, so they include the set just finished.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { openLoadedPage } from '../../app_shell/coming_soon';
import { ApiClient } from '../../services/api_client';
import { useListenable } from '../../util/use_listenable';
import { CalculationTrackCard, TrackGrid } from './calculation_hub_parts';
import {
  calculationStatsLine,
  calculationTracks,
  type CalculationTrackKey,
} from './calculation_hub_rules';
import { CalculationHubState } from './calculation_hub_state';

export { calculationStatsLine } from './calculation_hub_rules';

export const calculationHubTitle = '沐禾计算';
const pageMaxWidth = 840;

export interface CalculationTrainingPageProps {
  /** The process's one client unless given. */
  readonly api?: ApiClient;
}

/** Each track's drill, by name (for the log) and built for the hub's client once its code is in. */
const trackDrills: Readonly<
  Record<CalculationTrackKey, { name: string; build: (api: ApiClient) => Promise<ReactElement> }>
> = {
  foundation: {
    name: 'ArithmeticPage',
    build: async (api) => {
      const { ArithmeticPage } = await import('./arithmetic_page');
      return <ArithmeticPage api={api} />;
    },
  },
  strategy: {
    name: 'CalculationStrategyPage',
    build: async (api) => {
      const { CalculationStrategyPage } = await import('./calculation_strategy_page');
      return <CalculationStrategyPage api={api} />;
    },
  },
};

export function CalculationTrainingPage({ api }: CalculationTrainingPageProps) {
  const [state] = useState(() => new CalculationHubState(api ?? ApiClient.instance));
  useEffect(() => {
    state.setApi(api ?? ApiClient.instance);
  }, [api, state]);
  const overview = useListenable(state, (hub) => hub.overview);
  useEffect(() => {
    void state.loadOverview();
    return () => state.close();
  }, [state]);

  const openTrack = (key: CalculationTrackKey) => {
    const drill = trackDrills[key];
    void state.openTrack(async () => {
      const outcome = await openLoadedPage(state, drill.name, () => drill.build(state.api));
      return outcome.opened;
    });
  };

  return (
    <View style={styles.screen} testID="calculation-training-page">
      <AppBar title={calculationHubTitle} />
      <SafeAreaView style={styles.safeArea} edges={['left', 'right', 'bottom']}>
        <AdaptivePageBody maxWidth={pageMaxWidth}>
          <ScrollView contentContainerStyle={styles.list}>
            <TrackGrid>
              {calculationTracks.map((track) => (
                <CalculationTrackCard
                  key={track.key}
                  track={track.key}
                  title={track.title}
                  description={track.description}
                  stats={calculationStatsLine(overview, track.key)}
                  testID={track.testID}
                  onOpen={() => openTrack(track.key)}
                />
              ))}
            </TrackGrid>
          </ScrollView>
        </AdaptivePageBody>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  safeArea: { flex: 1 },
  list: { padding: 16 },
});
