import { useState, type ReactElement } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import type { OrunBook } from '../../models/orun_book';
import { Rect, Svg } from '../../widgets/lazy_svg';

/** Where a cover picture comes from, or null when the book shows its drawn jacket. */
export type OrunCoverSource =
  | { readonly kind: 'network'; readonly uri: string }
  | { readonly kind: 'asset'; readonly path: string }
  | null;

// Only encrypted addresses with a host: a cover never downgrades the page to plain HTTP.
const networkAddress = /^https:\/\/(?:[^\s/?#@]*@)?(?:\[[0-9A-Fa-f:.]+\]|[^\s:/?#@[\]]+)/i;
const assetPrefix = 'assets/';

/** The cover source of a book's `cover`: an https address, an application asset, or none. */
export function orunCoverSource(cover: string): OrunCoverSource {
  const source = cover.trim();
  if (networkAddress.test(source)) return { kind: 'network', uri: source };
  if (source.startsWith(assetPrefix) && !source.includes('..')) {
    return { kind: 'asset', path: source };
  }
  return null;
}

/**
 * The cover pictures the app ships, by their asset path. A bundle reaches an asset only through
 * a `require` written in the source, so a path the catalogue names is looked up here; the
 * catalogue names none yet, and a path missing here fails like a missing file: the jacket shows.
 */
const bundledCoverPictures: Readonly<Record<string, ImageSourcePropType>> = {};

/** The jacket colours, picked by the label's code units. */
const jacketPalette = ['#294F50', '#40546D', '#77564A', '#5B6142', '#69546E', '#8A593F'] as const;
const genreSeparator = ' / ';

/** The label at the top of a book's jacket: the first part of its first genre, or the module. */
export function orunJacketLabel(book: OrunBook, recitation: boolean): string {
  if (book.genres.length === 0) return recitation ? '原典诵读' : 'OrUn 有声书';
  const genre = book.genres[0];
  const end = genre.indexOf(genreSeparator);
  return end < 0 ? genre : genre.slice(0, end);
}

/** The palette colour of a book's jacket, as #RRGGBB: equal labels give equal colours. */
export function orunJacketColor(book: OrunBook, recitation: boolean): string {
  const label = orunJacketLabel(book, recitation);
  let sum = 0;
  for (let i = 0; i < label.length; i++) sum += label.charCodeAt(i);
  return jacketPalette[sum % jacketPalette.length];
}

/** What a screen reader says for a cover: title, a differing Chinese title, "封面". */
export function orunCoverLabel(book: OrunBook): string {
  const zh = book.titleZh;
  const titles = zh.length > 0 && zh !== book.title ? `${book.title}，${zh}` : book.title;
  return `${titles}，封面`;
}

/** The part of a cover's width its corners are rounded by. */
const cornerShare = 0.055;

/**
 * A book's cover at exactly the given size: its picture (an https address or a shipped asset)
 * letterboxed inside the box, and the drawn jacket while the picture loads, when it fails, and
 * when there is none. Screen readers meet one picture named by `orunCoverLabel`.
 */
export function OrunCover({
  book,
  width,
  height,
  recitation,
  borderRadius = width * cornerShare,
  testID = `orun-cover-${book.id}`,
}: {
  book: OrunBook;
  width: number;
  height: number;
  recitation: boolean;
  borderRadius?: number;
  testID?: string;
}) {
  const source = orunCoverSource(book.cover);
  let picture: ImageSourcePropType | undefined;
  if (source?.kind === 'network') picture = { uri: source.uri };
  else if (source?.kind === 'asset') picture = bundledCoverPictures[source.path];
  const jacket = (
    <BookJacket
      book={book}
      recitation={recitation}
      width={width}
      height={height}
      testID={`${testID}-jacket`}
    />
  );
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={orunCoverLabel(book)}
      style={[styles.box, { width, height, borderRadius }]}
    >
      <View
        style={StyleSheet.absoluteFill}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {picture === undefined ? (
          jacket
        ) : (
          // A new source starts over: loading, with the jacket showing.
          <CoverPicture
            key={source?.kind === 'network' ? source.uri : source?.path}
            picture={picture}
            jacket={jacket}
            testID={`${testID}-picture`}
          />
        )}
      </View>
    </View>
  );
}

function CoverPicture({
  picture,
  jacket,
  testID,
}: {
  picture: ImageSourcePropType;
  jacket: ReactElement;
  testID: string;
}) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <>
      {state === 'shown' ? null : jacket}
      {state === 'failed' ? null : (
        <Image
          testID={testID}
          source={picture}
          resizeMode="contain"
          style={[StyleSheet.absoluteFill, state === 'loading' ? styles.hidden : null]}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}

// The jacket is laid out on a fixed canvas and stretched to the cover box.
const canvasWidth = 216;
const canvasHeight = 300;
const spineWidth = 16;
const padStart = 32;
const padEnd = 18;
const padTop = 22;
const padBottom = 18;
const ruleTop = 48;
const ruleWidth = 40;
const ruleHeight = 2;
const titleTop = 62;
const markSize = 26;
const markStroke = 1.5;
const markTop = canvasHeight - padBottom - markSize;
const levelGap = 10;
const maxTitleLines = 6;
const maxSubtitleLines = 2;

const paperColor = '#F2ECDE';
const nearBlack = '#1C1B19';
const cream = '#F7EFDD';
const spineShade = 0.24;

function BookJacket({
  book,
  recitation,
  width,
  height,
  testID,
}: {
  book: OrunBook;
  recitation: boolean;
  width: number;
  height: number;
  testID: string;
}) {
  const label = orunJacketLabel(book, recitation);
  const palette = orunJacketColor(book, recitation);
  const title = book.title.trim().length > 0 ? book.title : book.titleZh;
  const zh = book.titleZh.trim();
  const subtitle = zh.length > 0 && zh !== title ? zh : null;
  const background = recitation ? paperColor : palette;
  const accent = recitation ? palette : cream;
  const titleColor = recitation ? nearBlack : cream;
  const level = book.level.trim();
  // The canvas turns about its centre, so centring it in the box and scaling it fills the box.
  const canvasPlace = {
    left: (width - canvasWidth) / 2,
    top: (height - canvasHeight) / 2,
    transform: [{ scaleX: width / canvasWidth }, { scaleY: height / canvasHeight }],
  };
  return (
    <View testID={testID} style={[StyleSheet.absoluteFill, { backgroundColor: background }]}>
      <View style={[styles.canvas, canvasPlace]}>
        <Svg
          width={canvasWidth}
          height={canvasHeight}
          viewBox={`0 0 ${canvasWidth} ${canvasHeight}`}
          style={StyleSheet.absoluteFill}
        >
          <Rect
            x={0}
            y={0}
            width={spineWidth}
            height={canvasHeight}
            fill={recitation ? palette : '#000000'}
            fillOpacity={recitation ? 1 : spineShade}
          />
          <Rect x={padStart} y={ruleTop} width={ruleWidth} height={ruleHeight} fill={accent} />
          <Rect
            x={padStart + markStroke / 2}
            y={markTop + markStroke / 2}
            width={markSize - markStroke}
            height={markSize - markStroke}
            fill="none"
            stroke={accent}
            strokeWidth={markStroke}
          />
        </Svg>
        <Text
          testID={`${testID}-label`}
          style={[styles.label, { color: accent }]}
          numberOfLines={1}
          allowFontScaling={false}
        >
          {label}
        </Text>
        <View style={styles.titles}>
          <Text
            testID={`${testID}-title`}
            style={[styles.title, { color: titleColor }]}
            numberOfLines={subtitle === null ? maxTitleLines : maxTitleLines - 1}
            allowFontScaling={false}
          >
            {title}
          </Text>
          {subtitle === null ? null : (
            <Text
              testID={`${testID}-subtitle`}
              style={[styles.subtitle, { color: accent }]}
              numberOfLines={maxSubtitleLines}
              allowFontScaling={false}
            >
              {subtitle}
            </Text>
          )}
        </View>
        <Text
          testID={`${testID}-mark`}
          style={[styles.mark, { color: accent }]}
          allowFontScaling={false}
        >
          {recitation ? '典' : 'O'}
        </Text>
        {level.length > 0 ? (
          <Text
            testID={`${testID}-level`}
            style={[styles.level, { color: accent }]}
            numberOfLines={1}
            allowFontScaling={false}
          >
            {level}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  hidden: { opacity: 0 },
  canvas: { position: 'absolute', width: canvasWidth, height: canvasHeight },
  label: {
    position: 'absolute',
    top: padTop,
    left: padStart,
    right: padEnd,
    fontSize: 13,
    lineHeight: 18,
    fontWeight: '700',
    letterSpacing: 1,
  },
  titles: {
    position: 'absolute',
    top: titleTop,
    left: padStart,
    right: padEnd,
    bottom: canvasHeight - markTop + 12,
    overflow: 'hidden',
  },
  title: { fontSize: 22, lineHeight: 27, fontWeight: '800', flexShrink: 1 },
  subtitle: { marginTop: 8, fontSize: 14, lineHeight: 18, fontWeight: '600' },
  mark: {
    position: 'absolute',
    left: padStart,
    top: markTop,
    width: markSize,
    height: markSize,
    lineHeight: markSize,
    textAlign: 'center',
    fontSize: 14,
    fontWeight: '700',
  },
  level: {
    position: 'absolute',
    left: padStart + markSize + levelGap,
    right: padEnd,
    top: markTop,
    height: markSize,
    lineHeight: markSize,
    textAlign: 'right',
    fontSize: 12,
    fontWeight: '600',
  },
});
