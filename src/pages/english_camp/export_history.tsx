/**
 * A batch of the PDF history: when it was exported and how many books it holds, its id, a button
 * that downloads its PDF again, and, once expanded, its books as cards without actions. A batch
 * listed without its books loads them when it is expanded; while they are missing a progress
 * indicator stands in their place, so collapsing and expanding again tries once more.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import type { AudibleBookExportBatch } from '../../models/audible_book_models';
import { EnglishCampBookCard } from './book_card';
import { catalogueColors } from './catalogue_controls';
import { BookBucket, catalogueTexts, exportBatchTitle } from './catalogue_rules';
import type { EnglishCampCatalogueState } from './catalogue_state';

const pdfRed = '#D32F2F';

/**
 * Only the expansion is kept in the card; the books come from `batch` and the download progress
 * from the shared state. The press area that expands and the download button are siblings, not
 * nested, so pressing download never toggles the card.
 */
export function ExportBatchCard({
  state,
  batch,
}: {
  state: EnglishCampCatalogueState;
  batch: AudibleBookExportBatch;
}) {
  // Starts collapsed and is lost when the card unmounts, for example on a change of view.
  const [expanded, setExpanded] = useState(false);
  // A set of ids rather than one flag, so several batches can download at once and each card shows
  // only its own progress.
  const downloading = state.export.downloadingBatchIds.has(batch.id);
  const toggle = () => {
    // Computed once and used for both steps, because `expanded` keeps its old value for the rest
    // of this call even after `setExpanded`.
    const next = !expanded;
    setExpanded(next);
    // Loads only on opening and only without books. A batch with 0 books asks on the first tap,
    // not on the second, which closes it, and again on the third if it still has 0; a batch with
    // 12 never asks. The result is not awaited: the card reads `batch.books` on a later render.
    if (next && batch.books.length === 0) void state.loadExportDetail(batch.id);
  };
  // While the batch downloads, a plain view without a press handler replaces the button, so this
  // card cannot start the same download twice. It keeps the button's id and label, so tests and
  // screen readers find it in both states. The id line is shortened in the middle, which keeps
  // both its start and its end readable.
  return (
    <View testID={`english-camp-export-${batch.id}`} style={styles.card}>
      <View style={styles.tile}>
        <Pressable
          testID={`english-camp-export-expand-${batch.id}`}
          style={styles.tileMain}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          onPress={toggle}
        >
          <MaterialIcon name="picture-as-pdf" size={28} color={pdfRed} />
          <View style={styles.tileText}>
            <AppText testID={`english-camp-export-title-${batch.id}`} style={styles.title}>
              {exportBatchTitle(batch)}
            </AppText>
            <AppText style={styles.subtitle} numberOfLines={1} ellipsizeMode="middle">
              {`${catalogueTexts.batchIdPrefix}${batch.id}`}
            </AppText>
          </View>
          <MaterialIcon
            name={expanded ? 'expand-less' : 'expand-more'}
            size={24}
            color={catalogueColors.muted}
          />
        </Pressable>
        {downloading ? (
          <View
            testID={`english-camp-export-download-${batch.id}`}
            style={styles.busy}
            accessible
            accessibilityLabel={catalogueTexts.redownloadTooltip}
            accessibilityState={{ disabled: true, busy: true }}
          >
            <ActivityIndicator size="small" />
          </View>
        ) : (
          <Tooltip title={catalogueTexts.redownloadTooltip}>
            <IconButton
              testID={`english-camp-export-download-${batch.id}`}
              icon="download"
              iconColor={catalogueColors.accent}
              accessibilityLabel={catalogueTexts.redownloadTooltip}
              onPress={() => void state.downloadExport(batch, { announce: true })}
            />
          </Tooltip>
        )}
      </View>
      {expanded ? (
        <View testID={`english-camp-export-books-${batch.id}`} style={styles.books}>
          {batch.books.length === 0 ? (
            <ActivityIndicator testID={`english-camp-export-books-loading-${batch.id}`} />
          ) : (
            batch.books.map((book) => (
              <EnglishCampBookCard
                key={book.asin}
                state={state}
                book={book}
                bucket={BookBucket.archive}
              />
            ))
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` on `tileMain` gives the expanding area all the width the download control leaves, and
 * on `tileText` it makes long text shrink rather than push the arrow out.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, overflow: 'hidden' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  tileMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingLeft: 16,
  },
  tileText: { flex: 1, gap: 2 },
  title: { fontSize: 15, lineHeight: 21, fontWeight: '700', color: catalogueColors.ink },
  subtitle: { fontSize: 12, lineHeight: 17, color: catalogueColors.muted },
  busy: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  books: { gap: 12, paddingHorizontal: 12, paddingBottom: 12, alignItems: 'stretch' },
});
