/**
 * What the shelf reports of the learner's study history in the module: the statistics card, the
 * sync line, and the export of the learning record through the share sheet.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { shareBytesAsFile } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunModule } from '../../services/orun/orun_module';
import { encodeUtf8 } from '../../util/text_codec';
import { orunCardStyle, orunColors } from './orun_design';
import { orunExportFileName, orunListeningStats } from './orun_shelf_rules';
import { orunStatsTwoLineWidth } from './orun_shelf_view';

export const orunExportMediaType = 'application/json';
const syncErrorColor = '#E65100';

function log(line: string): void {
  platform().log.log(line);
}

/**
 * Shares a learning record (JSON text) under the module's export name. A share sheet that fails
 * ends the export without a notice: the learner can simply try again.
 */
export async function shareOrunRecord(
  anchor: View | null,
  module: OrunModule,
  text: string,
): Promise<void> {
  try {
    const bytes = encodeUtf8(text);
    await shareBytesAsFile(anchor, bytes, orunExportMediaType, orunExportFileName(module));
  } catch (error) {
    log(`Orun learning record not shared: ${logText(error)}`);
  }
}

/** The statistics card: listening minutes today, this week and in all, pages read this week. */
export function OrunShelfStats({ controller }: { controller: OrunController }) {
  const [width, setWidth] = useState<number | null>(null);
  const stats = orunListeningStats(controller.progress, platform().clock.now());
  const tiles = [
    { key: 'today', label: '今日实际聆听', value: `${stats.todayMinutes} 分钟` },
    { key: 'week', label: '本周实际聆听', value: `${stats.weekMinutes} 分钟` },
    { key: 'total', label: '总聆听分钟', value: `${stats.totalMinutes} 分钟` },
    { key: 'pages', label: '本周朗读页数', value: `${stats.pagesThisWeek} 页` },
  ];
  const twoLines = width !== null && width < orunStatsTwoLineWidth;
  return (
    <View testID="orun-stats" style={[orunCardStyle, styles.card]}>
      <View
        testID="orun-stats-tiles"
        style={styles.tiles}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        {tiles.map((tile) => (
          <View
            key={tile.key}
            testID={`orun-stats-${tile.key}`}
            style={twoLines ? styles.tileHalf : styles.tileQuarter}
          >
            <AppText style={styles.label}>{tile.label}</AppText>
            <AppText testID={`orun-stats-${tile.key}-value`} style={styles.value}>
              {tile.value}
            </AppText>
          </View>
        ))}
      </View>
    </View>
  );
}

/** The sync line: the study log's state (tap to sync) and the export of the learning record. */
export function OrunSyncLine({ controller }: { controller: OrunController }) {
  const exportButton = useRef<View>(null);
  const failed = controller.syncError !== null;
  const color = failed ? syncErrorColor : orunColors.muted;
  return (
    <View testID="orun-sync-footer" style={styles.syncLine}>
      <Button
        testID="orun-sync-status"
        mode="text"
        compact
        textColor={color}
        icon={failed ? 'cloud-off-outline' : 'cloud-check-outline'}
        onPress={() => {
          controller.sync().catch((error: unknown) => log(`Orun sync failed: ${logText(error)}`));
        }}
      >
        {controller.syncStatusText}
      </Button>
      <Tooltip title="导出学习记录">
        <IconButton
          ref={exportButton}
          testID="orun-export"
          icon="download"
          size={18}
          style={styles.export}
          accessibilityLabel="导出学习记录"
          iconColor={orunColors.muted}
          onPress={() => {
            void shareOrunRecord(exportButton.current, controller.module, controller.exportJson());
          }}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 14 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12 },
  tileQuarter: { width: '25%', gap: 4 },
  tileHalf: { width: '50%', gap: 4 },
  label: { fontSize: 12, color: orunColors.muted },
  value: { fontSize: 18, fontWeight: '700', color: orunColors.ink },
  syncLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  export: { width: 32, height: 32, margin: 0 },
});
