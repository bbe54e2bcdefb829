/**
 * One book of the English-camp catalogue: its cover, English and Chinese titles, people, facts and
 * description, and, everywhere but inside an exported batch, the three actions: audition the
 * sample, add to the favourites, move to the skipped books. The card keeps no state of its own;
 * it is drawn from the catalogue's state and the Chinese titles, and redraws when either changes.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip, useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { AudibleBookPreference, type AudibleBook } from '../../models/audible_book_models';
import type { ApiClient } from '../../services/api_client';
import type { AudibleChineseTitles } from '../../services/audible_chinese_titles';
import { useLayoutSize } from '../../util/use_layout_size';
import { useListenable } from '../../util/use_listenable';
import type { EnglishCampCatalogueState } from './catalogue_state';
import {
  BookBucket,
  catalogueTexts,
  lexileLabel,
  ratingLabel,
  runtimeLabel,
  sampleTooltip,
} from './catalogue_rules';

/** Below this width the card draws the smaller cover. */
export const bookCardWideMinWidth = 560;
const narrowCover = { width: 88, gap: 13 } as const;
const wideCover = { width: 112, gap: 16 } as const;
/** A cover is this many times as high as it is wide. */
export const bookCoverAspect = 1.45;
const coverRadius = 10;
const maxDescriptionLines = 8;
const actionIconSize = 20;

/** The cover's width and its gap before the text column, by the width the card was given. */
export function bookCoverLayout(cardWidth: number | null): { width: number; gap: number } {
  // Until the card is measured it takes the phone's layout, the common case.
  return cardWidth !== null && cardWidth >= bookCardWideMinWidth ? wideCover : narrowCover;
}

/**
 * The card of a book in a bucket of the catalogue: laid out by the width it is given, with the
 * sample, like and dislike buttons in every bucket but a batch of the PDF history.
 */
export function EnglishCampBookCard({
  state,
  book,
  bucket,
}: {
  state: EnglishCampCatalogueState;
  book: AudibleBook;
  bucket: BookBucket;
}): React.JSX.Element {
  const { colors } = useTheme();
  const [size, onLayout] = useLayoutSize();
  const cover = bookCoverLayout(size?.width ?? null);
  return (
    <View
      testID={`english-camp-book-${book.asin}`}
      onLayout={onLayout}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outlineVariant }]}
    >
      <View
        testID={`english-camp-book-body-${book.asin}`}
        style={[styles.body, { gap: cover.gap }]}
      >
        <BookCover api={state.api} book={book} width={cover.width} />
        <View style={styles.texts}>
          <AppText style={[styles.title, { color: colors.onSurface }]}>{book.title}</AppText>
          <ChineseTitleLine titles={state.chineseTitles} book={book} />
          {book.subtitle.length > 0 ? (
            <AppText style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>
              {book.subtitle}
            </AppText>
          ) : null}
          {book.authors.length > 0 ? (
            <AppText style={[styles.people, { color: colors.onSurfaceVariant }]}>
              {catalogueTexts.authorsPrefix + book.authorsLabel}
            </AppText>
          ) : null}
          {book.narrators.length > 0 ? (
            <AppText
              testID={`english-camp-narrators-${book.asin}`}
              style={[styles.people, { color: colors.onSurfaceVariant }]}
            >
              {catalogueTexts.narratorsPrefix + book.narratorsLabel}
            </AppText>
          ) : null}
          <BookFacts book={book} />
          {book.description.length > 0 ? (
            <AppText
              numberOfLines={maxDescriptionLines}
              ellipsizeMode="tail"
              style={[styles.description, { color: colors.onSurfaceVariant }]}
            >
              {book.description}
            </AppText>
          ) : null}
        </View>
      </View>
      {bucket === BookBucket.archive ? null : (
        <BookActions state={state} book={book} bucket={bucket} />
      )}
    </View>
  );
}

/**
 * The cover box: a book icon on a light ground, and the picture over it once it has loaded. The
 * picture comes from the service with the client's headers, so the box asks with them.
 */
function BookCover({ api, book, width }: { api: ApiClient; book: AudibleBook; width: number }) {
  const { colors } = useTheme();
  const address = book.coverPath.length > 0 ? api.resolveUrl(book.coverPath) : null;
  return (
    <View
      testID={`english-camp-cover-box-${book.asin}`}
      style={[
        styles.cover,
        { width, height: width * bookCoverAspect, backgroundColor: colors.surfaceVariant },
      ]}
    >
      <MaterialIcon name="menu-book" size={width * 0.4} color={colors.outline} />
      {address === null ? null : (
        // A new address starts over: loading, with the placeholder showing.
        <CoverPicture
          key={address}
          api={api}
          address={address}
          label={book.title + catalogueTexts.coverSuffix}
          testID={`english-camp-cover-${book.asin}`}
        />
      )}
    </View>
  );
}

function CoverPicture({
  api,
  address,
  label,
  testID,
}: {
  api: ApiClient;
  address: string;
  label: string;
  testID: string;
}) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // One source object per address, so a redraw of the card does not fetch the picture again.
  const source = useMemo(
    () => ({ uri: address, headers: api.authHeadersFor(address) }),
    [api, address],
  );
  if (state === 'failed') return null;
  return (
    <Image
      testID={testID}
      accessibilityLabel={label}
      source={source}
      resizeMode="cover"
      style={[StyleSheet.absoluteFill, state === 'loading' ? styles.hidden : null]}
      onLoad={() => setState('shown')}
      onError={() => setState('failed')}
    />
  );
}

/**
 * The Chinese title under the English one. It asks for the book's title every time it is drawn
 * (the lookup makes a repeated ask cheap) and redraws whenever the lookup has news.
 */
function ChineseTitleLine({ titles, book }: { titles: AudibleChineseTitles; book: AudibleBook }) {
  const { colors } = useTheme();
  const { unavailable, title } = useListenable(titles, (t) => ({
    unavailable: t.unavailable,
    title: t.titleFor(book),
  }));
  useEffect(() => {
    titles.request(book);
  });
  if (unavailable) return null;
  if (title === null) {
    return (
      <AppText style={[styles.titleZhPending, { color: colors.onSurfaceVariant }]}>
        {catalogueTexts.titleZhPending}
      </AppText>
    );
  }
  if (title.text.length > 0) {
    const hint = title.common ? catalogueTexts.titleZhCommon : catalogueTexts.titleZhReference;
    return (
      <Tooltip title={hint}>
        <AppText
          testID={`english-camp-title-zh-${book.asin}`}
          accessibilityHint={hint}
          style={[styles.titleZh, { color: colors.primary }]}
        >
          {title.text}
        </AppText>
      </Tooltip>
    );
  }
  return (
    <View style={styles.titleZhRow}>
      <AppText style={[styles.titleZhPending, { color: colors.onSurfaceVariant }]}>
        {catalogueTexts.titleZhUnavailable}
      </AppText>
      <Tooltip title={catalogueTexts.titleZhRetry}>
        <IconButton
          testID={`english-camp-title-zh-retry-${book.asin}`}
          icon="refresh"
          size={16}
          style={styles.retry}
          accessibilityLabel={catalogueTexts.titleZhRetry}
          onPress={() => titles.retry(book)}
        />
      </Tooltip>
    </View>
  );
}

/** The small chips: category, running time, Lexile measure and rating. */
function BookFacts({ book }: { book: AudibleBook }) {
  const { colors } = useTheme();
  const facts: [kind: string, text: string][] = [];
  if (book.category.length > 0) facts.push(['category', book.category]);
  if (book.runtimeMin !== null) facts.push(['runtime', runtimeLabel(book.runtimeMin)]);
  facts.push(['lexile', lexileLabel(book.lexileMeasure)]);
  if (book.ratingAvg !== null) {
    facts.push(['rating', ratingLabel(book.ratingAvg, book.ratingCount)]);
  }
  return (
    <View style={styles.facts}>
      {facts.map(([kind, fact]) => (
        <View key={kind} style={[styles.chip, { backgroundColor: colors.secondaryContainer }]}>
          <AppText style={[styles.chipText, { color: colors.onSecondaryContainer }]}>
            {fact}
          </AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * Sample, like and dislike, right-aligned. A card is busy while a preference is saved or an
 * export runs, and then offers nothing; a full selection closes auditions and new favourites.
 */
function BookActions({
  state,
  book,
  bucket,
}: {
  state: EnglishCampCatalogueState;
  book: AudibleBook;
  bucket: BookBucket;
}) {
  const { colors } = useTheme();
  const { full, busy, current, loading, playing } = useListenable(state, (s) => ({
    full: s.selectionFull,
    busy: s.savingPreference || s.exporting,
    current: s.currentSampleAsin === book.asin,
    loading: s.loadingSampleAsin === book.asin,
    playing: s.samplePlaying,
  }));
  const auditionBucket = bucket === BookBucket.auditionable || bucket === BookBucket.favorite;
  const sampleHint = sampleTooltip({ bucket, full, hasSample: book.hasSample });
  const sampleEnabled = auditionBucket && !full && book.hasSample && !busy;
  const likeEnabled =
    bucket !== BookBucket.favorite &&
    !busy &&
    (!full || book.preference === AudibleBookPreference.liked);
  const dislikeEnabled = bucket !== BookBucket.disliked && !busy;
  const spinner = ({ size, color }: { size: number; color: string }) => (
    <ActivityIndicator
      testID={`english-camp-sample-loading-${book.asin}`}
      size={size}
      color={color}
    />
  );
  return (
    <View style={styles.actions}>
      <Tooltip title={sampleHint}>
        <IconButton
          testID={`english-camp-sample-${book.asin}`}
          mode="outlined"
          size={actionIconSize}
          icon={loading ? spinner : current && playing ? 'pause' : 'play'}
          accessibilityLabel={sampleHint}
          disabled={!sampleEnabled}
          onPress={() => void state.toggleSample(book)}
        />
      </Tooltip>
      <Tooltip title={catalogueTexts.likeTooltip}>
        <IconButton
          testID={`english-camp-like-${book.asin}`}
          mode="contained-tonal"
          size={actionIconSize}
          icon={bucket === BookBucket.favorite ? 'heart' : 'heart-outline'}
          iconColor={colors.error}
          accessibilityLabel={catalogueTexts.likeTooltip}
          disabled={!likeEnabled}
          onPress={() => void state.setPreference(book, AudibleBookPreference.liked)}
        />
      </Tooltip>
      <Tooltip title={catalogueTexts.dislikeTooltip}>
        <IconButton
          testID={`english-camp-dislike-${book.asin}`}
          mode="outlined"
          size={actionIconSize}
          icon="thumb-down"
          accessibilityLabel={catalogueTexts.dislikeTooltip}
          disabled={!dislikeEnabled}
          onPress={() => void state.setPreference(book, AudibleBookPreference.disliked)}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 10 },
  body: { flexDirection: 'row', alignItems: 'flex-start' },
  cover: {
    borderRadius: coverRadius,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { opacity: 0 },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  titleZh: { fontSize: 14, lineHeight: 20, fontWeight: '600', alignSelf: 'flex-start' },
  titleZhPending: { fontSize: 13, lineHeight: 20 },
  titleZhRow: { flexDirection: 'row', alignItems: 'center' },
  retry: { margin: 0 },
  subtitle: { fontSize: 14, lineHeight: 20 },
  people: { fontSize: 13, lineHeight: 19 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { fontSize: 12, lineHeight: 16 },
  description: { fontSize: 12, lineHeight: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 4 },
});
