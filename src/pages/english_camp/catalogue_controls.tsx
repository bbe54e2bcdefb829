/**
 * The catalogue's cards above its books besides the filters: the header with the catalogue
 * counts, the selection status card with its export button, the count rows of the skipped,
 * archived and history views, and the app bar's export button. Each reads the screen state it is
 * given and calls its operations.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, cardStyle } from '../../app_shell/theme';
import {
  bucketCountLine,
  catalogueGuideLine,
  catalogueTotalLine,
  exportActionLabel,
  exportTooltip,
  favoriteCountLine,
  fullSampleText,
  pendingCountLine,
  selectionRemainingText,
} from './catalogue_rules';
import type { EnglishCampCatalogueState } from './catalogue_state';

export const catalogueColors = {
  background: '#F4F7F3',
  ink: '#1F2A24',
  muted: '#5F6B64',
  border: '#D5DED8',
  accent: '#2E7D5B',
  openGround: '#E3F4EA',
  fullGround: '#FDE7E5',
  full: '#C62828',
  error: '#B3261E',
} as const;

/** Both export buttons act only on exactly the limit of ready favourites, with nothing running. */
function exportEnabled(state: EnglishCampCatalogueState): boolean {
  return (
    state.exportReady &&
    state.favoriteCount === state.selectionLimit &&
    !state.exporting &&
    !state.savingPreference
  );
}

function runExport(state: EnglishCampCatalogueState): void {
  void state.exportFavorites();
}

/** The favourites view's app bar button; a small progress indicator while an export runs. */
export function ExportIconButton({ state }: { state: EnglishCampCatalogueState }) {
  const tooltip = exportTooltip(state);
  if (state.exporting) {
    return (
      <View
        testID="english-camp-export-favorites"
        style={styles.appBarBusy}
        accessible
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled: true, busy: true }}
      >
        <ActivityIndicator size="small" color={brandColors.onAppBar} />
      </View>
    );
  }
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        testID="english-camp-export-favorites"
        icon="download"
        color={brandColors.onAppBar}
        accessibilityLabel={tooltip}
        disabled={!exportEnabled(state)}
        onPress={() => runExport(state)}
      />
    </Tooltip>
  );
}

/** The status card's filled export button, shown while the selection is full. */
function ExportReadyButton({ state }: { state: EnglishCampCatalogueState }) {
  return (
    <Button
      testID="english-camp-export-ready-action"
      mode="contained"
      icon="file-pdf-box"
      loading={state.exporting}
      disabled={!exportEnabled(state)}
      style={styles.exportButton}
      onPress={() => runExport(state)}
    >
      {exportActionLabel(state.selectionLimit)}
    </Button>
  );
}

/** The candidates view's header: the pending and total lines and how to sort. */
export function CatalogueHeader({ state }: { state: EnglishCampCatalogueState }) {
  return (
    <View testID="english-camp-header" style={[styles.card, styles.header]}>
      <AppText testID="english-camp-pending-count" style={styles.headline}>
        {pendingCountLine({
          pending: state.pendingCount,
          total: state.catalogueTotal,
          classified: state.classifiedCount,
        })}
      </AppText>
      <AppText testID="english-camp-catalog-total" style={styles.body}>
        {catalogueTotalLine(state.catalogueTotal)}
      </AppText>
      <AppText style={styles.muted}>{catalogueGuideLine}</AppText>
    </View>
  );
}

/** The favourites count against the limit; the favourites form adds how many are missing. */
export function SelectionStatusCard({
  state,
  favoritesView = false,
}: {
  state: EnglishCampCatalogueState;
  favoritesView?: boolean;
}) {
  const full = state.selectionFull;
  let note: string | null = null;
  if (full) note = fullSampleText(state.selectionLimit);
  else if (favoritesView) note = selectionRemainingText(state.favoriteCount);
  return (
    <View testID="english-camp-selection-status" style={[styles.card, styles.status]}>
      <View style={styles.statusRow}>
        <View
          style={[
            styles.statusBadge,
            { backgroundColor: full ? catalogueColors.fullGround : catalogueColors.openGround },
          ]}
        >
          <MaterialIcon
            name={full ? 'warning' : 'favorite'}
            size={22}
            color={full ? catalogueColors.full : catalogueColors.accent}
          />
        </View>
        <View style={styles.statusText}>
          <AppText testID="english-camp-favorite-count" style={styles.headline}>
            {favoriteCountLine(state.favoriteCount, state.selectionLimit)}
          </AppText>
          {note === null ? null : (
            <AppText
              testID={full ? 'english-camp-selection-warning' : 'english-camp-selection-remaining'}
              style={[styles.body, full ? styles.fullText : null]}
            >
              {note}
            </AppText>
          )}
        </View>
      </View>
      {full ? <ExportReadyButton state={state} /> : null}
    </View>
  );
}

/** The count row of the skipped, archived and history views. */
export function CountRow({
  testID,
  count,
  unit,
  icon,
}: {
  testID: string;
  count: number | null;
  unit: string;
  icon: 'block' | 'inventory' | 'picture-as-pdf';
}) {
  return (
    <View style={[styles.card, styles.countRow]}>
      <MaterialIcon name={icon} size={20} color={catalogueColors.accent} />
      <AppText testID={testID} style={styles.body}>
        {bucketCountLine(count, unit)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16 },
  header: { gap: 6 },
  headline: { fontSize: 17, lineHeight: 24, fontWeight: '700', color: catalogueColors.ink },
  body: { fontSize: 14, lineHeight: 21, color: catalogueColors.ink },
  muted: { fontSize: 13, lineHeight: 19, color: catalogueColors.muted },
  status: { gap: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  statusBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusText: { flex: 1, gap: 4 },
  fullText: { color: catalogueColors.full },
  exportButton: { alignSelf: 'flex-start', borderRadius: 12 },
  appBarBusy: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
});
