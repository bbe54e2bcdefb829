/**
 * The pieces of the bookshelf page: the overview card, a book card with its drawn cover under
 * the cover picture, and the empty and failure views.
 */
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, cardStyle } from '../../app_shell/theme';
import type { ReadingBookRecord, ReadingStats } from '../../models/reading_bookshelf_models';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../../widgets/lazy_svg';
import {
  bookDetailLine,
  coverPaletteForTitle,
  coverPalettes,
  readingPageKeys as keys,
  readingPageTexts as texts,
  type ReadingEmptyLines,
} from './reading_bookshelf_page_rules';

/**
 * The page takes its background from here as well. The onCover colours and the badge are meant to
 * lie on a cover: white text, and a translucent dark plate that stays readable over a light
 * picture.
 */
export const readingPageColors = {
  background: '#F6F3EE',
  text: '#2E2A25',
  grey: '#857D72',
  accent: '#B4683C',
  badge: 'rgba(20,16,12,0.72)',
  onCover: '#FFFFFF',
  onCoverSoft: 'rgba(255,255,255,0.86)',
} as const;

/** The figures of the overview card. */
export function ReadingOverviewCard({ stats }: { stats: ReadingStats }) {
  // The constant assertion keeps the icon names as literal types instead of plain strings. The
  // labels double as React keys below, so they must differ from each other.
  const figures = [
    { icon: 'check-circle', count: stats.completedCount, label: texts.completed },
    { icon: 'bookmark', count: stats.toReadCount, label: texts.toRead },
    { icon: 'favorite', count: stats.wishlistCount, label: texts.wishlist },
  ] as const;
  return (
    <View style={styles.overview} testID="reading-bookshelf-overview">
      <AppText style={styles.overviewLine}>{texts.overviewLine}</AppText>
      <View style={styles.figures}>
        {figures.map((figure) => (
          <View key={figure.label} style={styles.figure}>
            <MaterialIcon name={figure.icon} size={22} color={readingPageColors.accent} />
            <AppText style={styles.figureCount}>{String(figure.count)}</AppText>
            <AppText style={styles.figureLabel}>{figure.label}</AppText>
          </View>
        ))}
      </View>
    </View>
  );
}

/** The progress ring of the first load, in place of the rest of the page. */
export function ReadingLoadingView() {
  // Shares its filler style with the failure view, so the page does not jump when the ring gives
  // way to an error.
  return (
    <View style={styles.filler}>
      <ActivityIndicator testID="reading-bookshelf-progress" color={brandColors.brand} />
    </View>
  );
}

/**
 * Holds no state of its own: it shows the text as given, and the caller decides what a retry does.
 * The page passes a fresh load of the state.
 */
export function ReadingFailureView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.filler} testID="reading-bookshelf-failure">
      <MaterialIcon name="cloud-off" size={48} color={readingPageColors.grey} />
      <AppText style={styles.failureText}>{text}</AppText>
      <Button mode="contained" onPress={onRetry}>
        {texts.retry}
      </Button>
    </View>
  );
}

/**
 * The caller picks both lines to suit the current filters; this view only lays them out.
 */
export function ReadingEmptyView({ lines }: { lines: ReadingEmptyLines }) {
  return (
    <View style={styles.empty} testID="reading-bookshelf-empty">
      <MaterialIcon name="menu-book" size={48} color={readingPageColors.accent} />
      <AppText style={styles.emptyBold}>{lines.bold}</AppText>
      <AppText style={styles.emptyGrey}>{lines.grey}</AppText>
    </View>
  );
}

/** The cover drawn from the title alone: always there, under any picture. */
function DrawnCover({ book }: { book: ReadingBookRecord }) {
  // The palette index depends on the title alone, so a book keeps its colours across redraws. The
  // card makes the same call for its shadow, which therefore matches the end of this gradient.
  const [start, end] = coverPalettes[coverPaletteForTitle(book.title)];
  // Each cover needs its own id because the fill refers to the gradient by name. Where ids share
  // one namespace, as in an HTML document, equal ids would give several covers the same colours.
  const gradientId = `reading-cover-${String(book.id)}`;
  // The category stands in for a missing author. If both are empty, the line is left out
  // altogether, so no gap remains under the title.
  const subtitle = book.author.length > 0 ? book.author : book.category;
  // The end colour also fills the view behind the SVG, so the white title has a coloured ground
  // even before the gradient is drawn. The SVG ignores touches, which leaves the press to the card
  // around it.
  return (
    <View
      testID={keys.coverFallback(book.id)}
      style={[StyleSheet.absoluteFill, styles.drawn, { backgroundColor: end }]}
    >
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Defs>
          <LinearGradient id={gradientId} x1={0} y1={0} x2={1} y2={1}>
            <Stop offset={0} stopColor={start} />
            <Stop offset={1} stopColor={end} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <MaterialIcon name="menu-book" size={26} color={readingPageColors.onCoverSoft} />
      <AppText style={styles.drawnTitle} numberOfLines={8} ellipsizeMode="tail">
        {book.title}
      </AppText>
      {subtitle.length > 0 ? (
        <AppText style={styles.drawnSubtitle} numberOfLines={2} ellipsizeMode="tail">
          {subtitle}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The cover picture over the drawn cover. It loads only when its card is built, that is once
 * the card scrolls into view, and draws nothing until it has loaded (or at all when it fails).
 */
function CoverPicture({ book, address }: { book: ReadingBookRecord; address: string }) {
  // Starts as loading and moves to shown or failed through the image's own events. Nothing here
  // leads back, so a second attempt needs a new mount; the card provides one by using the address
  // as the key.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // A failed picture is taken out entirely, which uncovers the drawn cover beneath it and leaves
  // no broken image.
  if (state === 'failed') return null;
  // The image has to be mounted in order to load, so while loading it is made transparent instead
  // of being left out. The drawn cover shows through until onLoad changes the state.
  return (
    <Image
      testID={keys.cover(book.id)}
      source={{ uri: address }}
      resizeMode="cover"
      accessibilityLabel={`${book.title}${texts.coverSuffix}`}
      style={[StyleSheet.absoluteFill, state === 'loading' ? styles.hidden : null]}
      onLoad={() => setState('shown')}
      onError={() => setState('failed')}
    />
  );
}

/** The faint darkening toward the cover's bottom edge, over the picture too. */
function CoverShade({ id }: { id: number }) {
  // The extra word in the id keeps it distinct from the drawn cover's gradient, which uses the
  // same book id on the same card.
  const gradientId = `reading-cover-shade-${String(id)}`;
  // Fully clear down to 55% of the height, then darkening evenly to 22% black at the bottom edge.
  // On a cover 237 high the shade begins about 130 down and reaches 11% halfway through the rest.
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id={gradientId} x1={0} y1={0} x2={0} y2={1}>
          <Stop offset={0.55} stopColor="#000000" stopOpacity={0} />
          <Stop offset={1} stopColor="#000000" stopOpacity={0.22} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${gradientId})`} />
    </Svg>
  );
}

/**
 * The card is wrapped in memo, which compares these props one by one by identity. A caller must
 * therefore keep them stable: a book object or a callback created anew on each render makes the
 * card redraw.
 */
export interface ReadingBookCardProps {
  readonly book: ReadingBookRecord;
  /** The resolved cover address; null when the book has none. */
  readonly coverAddress: string | null;
  /**
   * Worked out by readingGridLayout from the list's width. The card's width comes from its column
   * instead, so only the two together give the cover its proportions.
   */
  readonly coverHeight: number;
  /**
   * Receives the book as an argument, so one function can serve all the cards and no closure per
   * card is needed in the parent.
   */
  readonly onOpen: (book: ReadingBookRecord) => void;
}

/** One book of the grid; the whole card opens the book. */
export const ReadingBookCard = memo(function ReadingBookCard({
  book,
  coverAddress,
  coverHeight,
  onOpen,
}: ReadingBookCardProps) {
  // Entry 1 is the end colour of the drawn cover's gradient. It is used even when a picture hides
  // that cover.
  const shadow = coverPalettes[coverPaletteForTitle(book.title)][1];
  // Later siblings lie on top, so the order is drawn cover, picture, shade, badge; moving the
  // shade up would leave the picture undarkened. The picture's key is its address: the list reuses
  // cards for other books while scrolling, and without the key a failed or shown state would carry
  // over to the next picture. Two nested views are needed because the inner one clips its content
  // to the rounded corners, and clipping on the outer one would cut off the shadow on iOS.
  return (
    <Pressable
      testID={`reading-book-card-${String(book.id)}`}
      accessibilityRole="button"
      style={styles.card}
      onPress={() => onOpen(book)}
    >
      <View style={[styles.coverShadow, { height: coverHeight, shadowColor: shadow }]}>
        <View style={styles.cover}>
          <DrawnCover book={book} />
          {coverAddress === null ? null : (
            <CoverPicture key={coverAddress} book={book} address={coverAddress} />
          )}
          <CoverShade id={book.id} />
          <View style={styles.badge}>
            <AppText style={styles.badgeText}>{book.statusLabel}</AppText>
          </View>
        </View>
      </View>
      <AppText style={styles.cardTitle} numberOfLines={2} ellipsizeMode="tail">
        {book.title}
      </AppText>
      <AppText style={styles.cardDetail} numberOfLines={2} ellipsizeMode="tail">
        {bookDetailLine(book)}
      </AppText>
    </Pressable>
  );
});

/**
 * Spread into both the shadow view and the clipping view, so the two outlines coincide. The right
 * corners are rounder than the left ones.
 */
const coverCorners = {
  borderTopLeftRadius: 7,
  borderBottomLeftRadius: 7,
  borderTopRightRadius: 14,
  borderBottomRightRadius: 14,
} as const;

/**
 * The card's padding of 8 is the figure readingGridLayout relies on when it takes 16 off a
 * column's width, so change both together. The filler needs its minimum height because it sits
 * inside a scrolling list, which gives it no height to centre in. The shadow view has a background
 * because Android's elevation draws no shadow for a view without one.
 */
const styles = StyleSheet.create({
  overview: { ...cardStyle, padding: 16, gap: 12 },
  overviewLine: { fontSize: 15, fontWeight: '600', color: readingPageColors.text },
  figures: { flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center', gap: 2, flex: 1 },
  figureCount: { fontSize: 22, fontWeight: '800', color: readingPageColors.text },
  figureLabel: { fontSize: 13, color: readingPageColors.grey },
  filler: {
    minHeight: 360,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
  },
  failureText: { fontSize: 15, color: readingPageColors.text, textAlign: 'center' },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 48, paddingHorizontal: 24 },
  emptyBold: {
    fontSize: 16,
    fontWeight: '700',
    color: readingPageColors.text,
    textAlign: 'center',
  },
  emptyGrey: { fontSize: 13.5, color: readingPageColors.grey, textAlign: 'center' },
  card: { flex: 1, padding: 8, gap: 6 },
  coverShadow: {
    ...coverCorners,
    shadowOpacity: 0.28,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
    backgroundColor: readingPageColors.background,
  },
  cover: { ...coverCorners, flex: 1, overflow: 'hidden' },
  drawn: { alignItems: 'center', justifyContent: 'center', padding: 10, gap: 6 },
  drawnTitle: {
    fontSize: 15,
    fontWeight: '800',
    color: readingPageColors.onCover,
    textAlign: 'center',
  },
  drawnSubtitle: { fontSize: 12, color: readingPageColors.onCoverSoft, textAlign: 'center' },
  hidden: { opacity: 0 },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: readingPageColors.badge,
  },
  badgeText: { fontSize: 11, fontWeight: '700', color: readingPageColors.onCover },
  cardTitle: { fontSize: 14, fontWeight: '700', lineHeight: 19, color: readingPageColors.text },
  cardDetail: { fontSize: 12, lineHeight: 17, color: readingPageColors.grey },
});
