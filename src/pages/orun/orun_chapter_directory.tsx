/**
 * The table of contents of one Orun book, as a bottom sheet over the listening pages. A book's
 * audio is a flat list of clips, and many books cut one chapter into several clips whose titles
 * repeat the chapter heading; the directory folds consecutive clips of one chapter into a
 * collapsible group, searches chapters and clips, marks the clip the player is on, tells for
 * every clip with text whether listen-and-read is open yet, and hands back the learner's choice of
 * a clip and a study mode. It plays nothing itself: the opener acts on the choice.
 */
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Button,
  IconButton,
  Menu,
  Modal,
  TextInput,
  ThemeProvider,
  Tooltip,
  TouchableRipple,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { showDialog, type Close } from '../../app_shell/dialogs';
import type { ScreenContext } from '../../app_shell/screen_context';
import { useTextScale } from '../../app_shell/text_scale';
import {
  OrunTextCoverage,
  type OrunBook,
  type OrunSection,
  type OrunSectionFields,
} from '../../models/orun_book';
import { orunSectionPasses } from '../../models/orun_progress';
import { OrunModule } from '../../services/orun/orun_module';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { isJsonObject } from '../../util/json';
import type { Listenable } from '../../util/listenable';
import { useKeyboardInset } from '../home/daily_reflection_sheet_parts';
import { orunColors, orunTextFieldProps, orunTheme } from './orun_design';
import { modeLockReason, type OrunModeRulesSource, type OrunStudyMode } from './orun_mode_access';

// -- Chapter groups ------------------------------------------------------------

/** The grouping of one clip: clips next to each other with the same key form one chapter. */
export interface OrunChapterGroupKey {
  readonly key: string;
  /** The group's title. */
  readonly label: string;
  /** What the search matches besides the clip titles. */
  readonly searchText: string;
}

/** Consecutive clips of one chapter: the sections from `start` up to, not including, `end`. */
export interface OrunChapterGroup {
  readonly label: string;
  readonly searchText: string;
  readonly start: number;
  readonly end: number;
}

/** What the grouping reads of a section. */
export type OrunDirectorySection = Pick<OrunSectionFields, 'title' | 'chapterTitle'>;

const chineseChapter = /第\s*([0-9零〇一二三四五六七八九十百千两]+)\s*([章节回])/;
const englishChapter = /\b(?:chapter|ch\.?)\s*([0-9]+)(?=$|[\s(（.:：_–—、-])/i;
const opening =
  /(?:^|[^a-z])(?:introduction|foreword|prologue|导言|引言|前言|序言)(?:\s*[（(]\d+[）)])?$/i;
const closing = /(?:^|[^a-z])(?:epilogue|closing credits|后记|片尾|尾声)(?:\s*[（(]\d+[）)])?$/i;

const openingLabel = '导言';
const closingLabel = '片尾';
const explicitKeyPrefix = 'explicit:';
const decimalDigits = /^[0-9]+$/;
const largestExactNumber = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A chapter number as the label shows it: digits as the whole number they write ("03" is 3),
 * anything else, and numbers too large to hold exactly, as written.
 */
function chapterNumber(captured: string): string {
  if (!decimalDigits.test(captured)) return captured;
  const value = BigInt(captured);
  return value <= largestExactNumber ? value.toString() : captured;
}

function keyOf(
  title: string,
  match: RegExpExecArray,
  label: string,
  searchText: string,
): OrunChapterGroupKey {
  const prefix = title.slice(0, match.index).trim();
  return { key: `${prefix}:${label}`, label, searchText };
}

/**
 * The group key of a clip: its chapter title when it has one; else the chapter heading its title
 * carries (第3章, 第十二回, "Chapter 3"), an opening or a closing; else none.
 */
export function chapterGroupKey(section: OrunDirectorySection): OrunChapterGroupKey | null {
  if (section.chapterTitle.length > 0) {
    const chapter = section.chapterTitle;
    return { key: `${explicitKeyPrefix}${chapter}`, label: chapter, searchText: chapter };
  }
  const title = section.title.trim();
  const chinese = chineseChapter.exec(title);
  if (chinese !== null) {
    const number = chapterNumber(chinese[1]);
    const label = `第${number}${chinese[2]}`;
    return keyOf(title, chinese, label, `${label} chapter ${number}`);
  }
  const english = englishChapter.exec(title);
  if (english !== null) {
    const number = chapterNumber(english[1]);
    const label = `第${number}章`;
    return keyOf(title, english, label, `${label} chapter ${number}`);
  }
  const first = opening.exec(title);
  if (first !== null) return keyOf(title, first, openingLabel, `${openingLabel}${title}`);
  const last = closing.exec(title);
  if (last !== null) return keyOf(title, last, closingLabel, `${closingLabel}${title}`);
  return null;
}

/**
 * The book's clips folded into chapters: each clip with a key takes the clips right after it
 * with the same key; a clip without one stands alone under its own title. The groups cover the
 * sections in order, without gaps or overlap.
 */
export function orunChapterGroups(sections: readonly OrunDirectorySection[]): OrunChapterGroup[] {
  const keys = sections.map(chapterGroupKey);
  const groups: OrunChapterGroup[] = [];
  let start = 0;
  while (start < sections.length) {
    const key = keys[start];
    let end = start + 1;
    if (key !== null) {
      while (end < sections.length && keys[end]?.key === key.key) end++;
    }
    const title = sections[start].title;
    groups.push({
      label: key?.label ?? title,
      searchText: key?.searchText ?? title,
      start,
      end,
    });
    start = end;
  }
  return groups;
}

/** Text as the search compares it: lower case, without any white space. */
export function orunSearchKey(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/**
 * The indexes of the group's clips that the search (as typed) lists: all of them when it is empty
 * or the group's own search text matches, else those whose title matches.
 */
export function orunMatchingClips(
  sections: readonly Pick<OrunSectionFields, 'title'>[],
  group: OrunChapterGroup,
  query: string,
): number[] {
  const wanted = orunSearchKey(query);
  const indexes: number[] = [];
  const whole = wanted.length === 0 || orunSearchKey(group.searchText).includes(wanted);
  for (let index = group.start; index < group.end; index++) {
    if (whole || orunSearchKey(sections[index].title).includes(wanted)) indexes.push(index);
  }
  return indexes;
}

/** One row of the directory: a chapter of two or more clips, or one clip. */
export type OrunDirectoryRow =
  | { readonly kind: 'group'; readonly group: OrunChapterGroup }
  | { readonly kind: 'clip'; readonly index: number; readonly indented: boolean };

/**
 * The rows the directory shows, in group order: a group without matching clips gives none; a
 * one-clip group is that clip's row; a longer group is its own row, followed by its matching
 * clips, indented, while it is expanded or a search is typed.
 */
export function orunDirectoryRows(
  sections: readonly Pick<OrunSectionFields, 'title'>[],
  groups: readonly OrunChapterGroup[],
  expanded: ReadonlySet<number>,
  query: string,
): OrunDirectoryRow[] {
  const searching = orunSearchKey(query).length > 0;
  const rows: OrunDirectoryRow[] = [];
  for (const group of groups) {
    const clips = orunMatchingClips(sections, group, query);
    if (clips.length === 0) continue;
    if (group.end - group.start === 1) {
      rows.push({ kind: 'clip', index: group.start, indented: false });
      continue;
    }
    rows.push({ kind: 'group', group });
    if (!searching && !expanded.has(group.start)) continue;
    for (const index of clips) rows.push({ kind: 'clip', index, indented: true });
  }
  return rows;
}

// -- What the sheet follows ----------------------------------------------------

/** The learner's pick: a clip by its position in the book's sections, and how to study it. */
export interface OrunDirectoryChoice {
  readonly index: number;
  readonly mode: OrunStudyMode;
}

/** What the sheet reads of the controller: the mode rules' inputs, and its change notices. */
export type OrunDirectoryController = OrunModeRulesSource & Listenable;

/** What the sheet reads of the player: where it is, and its change notices. */
export type OrunDirectoryPlayer = Pick<OrunPlayer, 'book' | 'index'> & Listenable;

/**
 * The index in this book of the clip the player is on, by its id (the player may hold another
 * copy of the same book), or null when it is on no clip of this book.
 */
function currentClip(
  player: OrunDirectoryPlayer,
  book: OrunBook,
  clipIndices: ReadonlyMap<string, number>,
): number | null {
  const playing = player.book;
  if (playing === null || playing.id !== book.id) return null;
  const index = player.index;
  if (index < 0 || index >= playing.sections.length) return null;
  return clipIndices.get(playing.sections[index].id) ?? null;
}

/**
 * What the reasons and menus of the rows depend on: the pages read aloud, each section's band of
 * passes (none, one or two, three or more) and, for a book without a page map, its stars.
 * Recitation opens every page, so nothing there changes them.
 */
interface UnlockSnapshot {
  readonly pages: ReadonlySet<string>;
  readonly bands: readonly number[];
  readonly stars: number;
}

const noUnlocks: UnlockSnapshot = { pages: new Set(), bands: [], stars: 0 };

function passBand(passes: number): number {
  if (passes >= 3) return 2;
  return passes >= 1 ? 1 : 0;
}

function unlockSnapshot(controller: OrunModeRulesSource, book: OrunBook): UnlockSnapshot {
  if (controller.module.key === OrunModule.recitation.key) return noUnlocks;
  const entry = controller.progress.book(book.id);
  const pages = isJsonObject(entry.pages) ? Object.keys(entry.pages) : [];
  return {
    pages: new Set(pages),
    bands: book.sections.map((section) => passBand(orunSectionPasses(entry, section))),
    stars: book.readingPageSections.size === 0 ? controller.progress.stars(book) : 0,
  };
}

function sameUnlocks(a: UnlockSnapshot, b: UnlockSnapshot): boolean {
  if (a.stars !== b.stars || a.bands.length !== b.bands.length) return false;
  if (a.bands.some((band, index) => band !== b.bands[index])) return false;
  return a.pages.size === b.pages.size && [...a.pages].every((page) => b.pages.has(page));
}

/** The player's current clip in this book; a notice that leaves it where it was changes nothing. */
function useCurrentClip(
  player: OrunDirectoryPlayer,
  book: OrunBook,
  clipIndices: ReadonlyMap<string, number>,
): number | null {
  const subscribe = useCallback((onChange: () => void) => player.addListener(onChange), [player]);
  const read = () => currentClip(player, book, clipIndices);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The unlock snapshot, taken again on every controller notice; only a changed one (new passes,
 * stars or pages read) redraws the sheet, so the sync line's notices cost nothing here.
 */
function useUnlocks(controller: OrunDirectoryController, book: OrunBook): UnlockSnapshot {
  const last = useRef<UnlockSnapshot | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const read = () => {
    const next = unlockSnapshot(controller, book);
    if (last.current !== null && sameUnlocks(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

// -- The sheet -----------------------------------------------------------------

const sheetHeightShare = 0.87;
const sheetMaxWidth = 720;
const baseRowHeight = 68;
const maxRowHeight = 122;
const rowInset = 14;
const nestedRowInset = 28;
const noMatchText = '没有匹配的章节或片段';

/** Whether the clip has a reading text: as it says, else whether some page belongs to it. */
function hasText(book: OrunBook, section: OrunSection): boolean {
  if (section.hasText !== undefined) return section.hasText;
  for (const owner of book.readingPageSections.values()) {
    if (owner === section.id) return true;
  }
  return false;
}

export interface OrunChapterDirectoryProps {
  readonly book: OrunBook;
  readonly controller: OrunDirectoryController;
  readonly player: OrunDirectoryPlayer;
  /** Closes the sheet, with the learner's choice or without one. */
  readonly close: Close<OrunDirectoryChoice>;
}

/** The directory's content: header, search box and the rows of chapters and clips. */
export function OrunChapterDirectory({
  book,
  controller,
  player,
  close,
}: OrunChapterDirectoryProps) {
  const sections = book.sections;
  const [groups] = useState(() => orunChapterGroups(sections));
  const [clipIndices] = useState(() => {
    const indices = new Map<string, number>();
    sections.forEach((section, index) => {
      if (!indices.has(section.id)) indices.set(section.id, index);
    });
    return indices;
  });
  const current = useCurrentClip(player, book, clipIndices);
  const unlocks = useUnlocks(controller, book);
  const groupOf = (index: number) =>
    groups.find((group) => group.start <= index && index < group.end);
  // The sheet opens with the current chapter expanded and, after its first frame, in view.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => {
    const opened = currentClip(player, book, clipIndices);
    const group = opened === null ? undefined : groupOf(opened);
    return new Set(group === undefined ? [] : [group.start]);
  });
  const [searchText, setSearchText] = useState('');
  const [locateRequest, setLocateRequest] = useState(() =>
    currentClip(player, book, clipIndices) === null ? 0 : 1,
  );
  const [menuFor, setMenuFor] = useState<number | null>(null);
  const query = orunSearchKey(searchText);

  const { scale } = useTextScale();
  const rowHeight = Math.min(maxRowHeight, Math.max(baseRowHeight, baseRowHeight * scale));
  const rows = orunDirectoryRows(sections, groups, expanded, query);

  const listRef = useRef<FlashListRef<OrunDirectoryRow>>(null);
  const mounted = useRef(true);
  // What a scroll after the next frame finds: the rows and the query of the latest drawing.
  const latest = useRef({ rows, query, current, rowHeight });
  useLayoutEffect(() => {
    latest.current = { rows, query, current, rowHeight };
  });
  const viewportHeight = useRef(0);
  const listLoaded = useRef(false);
  /** A locate whose scroll waits for the list's first drawn rows. */
  const scrollPending = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scrollToCurrent = useCallback(() => {
    const list = listRef.current;
    const { rows: shown, query: typed, current: clip, rowHeight: height } = latest.current;
    if (!mounted.current || list === null || typed.length > 0 || clip === null) return;
    const row = shown.findIndex((each) => each.kind === 'clip' && each.index === clip);
    if (row < 0) return;
    const maxOffset = Math.max(0, shown.length * height - viewportHeight.current);
    list.scrollToOffset({ offset: Math.min(maxOffset, Math.max(0, row * height)) });
  }, []);

  useEffect(() => {
    if (locateRequest === 0) return undefined;
    const frame = requestAnimationFrame(() => {
      if (listLoaded.current) scrollToCurrent();
      else scrollPending.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, [locateRequest, scrollToCurrent]);

  const searchChanged = (text: string) => {
    setSearchText(text);
    setMenuFor(null);
    listRef.current?.scrollToOffset({ offset: 0 });
  };

  const locateCurrent = () => {
    if (current === null) return;
    const group = groupOf(current);
    if (group === undefined) return;
    setSearchText('');
    setExpanded((open) => new Set(open).add(group.start));
    setLocateRequest((request) => request + 1);
  };

  const toggle = (start: number) => {
    if (query.length > 0) return;
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(start)) next.add(start);
      return next;
    });
  };

  const renderRow = (row: OrunDirectoryRow): ReactElement => {
    if (row.kind === 'group') {
      const { group } = row;
      const holdsCurrent = current !== null && group.start <= current && current < group.end;
      return (
        <GroupRow
          group={group}
          height={rowHeight}
          open={query.length > 0 || expanded.has(group.start)}
          holdsCurrent={holdsCurrent}
          onToggle={() => toggle(group.start)}
          onPlay={() => close({ index: group.start, mode: 'listen' })}
        />
      );
    }
    return (
      <ClipRow
        book={book}
        controller={controller}
        index={row.index}
        indented={row.indented}
        height={rowHeight}
        isCurrent={row.index === current}
        menuOpen={menuFor === row.index}
        onMenu={(open) => setMenuFor(open ? row.index : null)}
        onChoose={(mode) => close({ index: row.index, mode })}
      />
    );
  };

  return (
    <View style={styles.directory} testID="orun-chapter-directory">
      <View style={styles.header}>
        <AppText style={styles.title} accessibilityRole="header">
          章节目录
        </AppText>
        {current !== null ? (
          <Button
            testID="orun-directory-locate"
            mode="text"
            icon="crosshairs-gps"
            compact
            textColor={orunColors.accent}
            onPress={locateCurrent}
          >
            定位当前
          </Button>
        ) : null}
        <Tooltip title="关闭目录">
          <IconButton
            testID="orun-directory-close"
            icon="close"
            iconColor={orunColors.ink}
            accessibilityLabel="关闭目录"
            onPress={() => close()}
          />
        </Tooltip>
      </View>
      <View style={styles.search}>
        <TextInput
          {...orunTextFieldProps}
          testID="orun-directory-search"
          dense
          placeholder="搜索章节或片段"
          accessibilityLabel="搜索章节或片段"
          value={searchText}
          onChangeText={searchChanged}
          returnKeyType="search"
          left={<TextInput.Icon icon="magnify" color={orunColors.muted} />}
          right={
            query.length > 0 ? (
              <TextInput.Icon
                testID="orun-directory-search-clear"
                icon="close"
                color={orunColors.muted}
                accessibilityLabel="清除搜索"
                onPress={() => searchChanged('')}
              />
            ) : undefined
          }
        />
      </View>
      <View style={styles.divider} />
      {/* The list stays mounted while nothing matches, so a locate finds it laid out. */}
      <View
        style={styles.list}
        onLayout={(event) => {
          viewportHeight.current = event.nativeEvent.layout.height;
        }}
      >
        <FlashList
          ref={listRef}
          testID="orun-directory-list"
          data={rows}
          extraData={{ current, unlocks, menuFor, expanded, query }}
          keyExtractor={(row) => (row.kind === 'group' ? `g${row.group.start}` : `c${row.index}`)}
          getItemType={(row) => row.kind}
          renderItem={({ item }) => renderRow(item)}
          keyboardShouldPersistTaps="handled"
          maintainVisibleContentPosition={{ disabled: true }}
          onLoad={() => {
            listLoaded.current = true;
            if (!scrollPending.current) return;
            scrollPending.current = false;
            scrollToCurrent();
          }}
        />
        {rows.length === 0 ? (
          <View style={styles.empty} pointerEvents="none">
            <AppText testID="orun-directory-empty" style={styles.emptyText}>
              {noMatchText}
            </AppText>
          </View>
        ) : null}
      </View>
    </View>
  );
}

interface RowFrameProps {
  readonly testID: string;
  readonly height: number;
  readonly inset: number;
  readonly selected: boolean;
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string | null;
  readonly trailing: ReactNode;
  readonly onPress: () => void;
}

/** One row of fixed height: leading icon, title and subtitle on one line each, trailing button. */
function RowFrame(props: RowFrameProps) {
  const color = props.selected ? orunColors.accent : orunColors.ink;
  return (
    <TouchableRipple
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={[
        styles.row,
        { height: props.height, paddingLeft: props.inset },
        props.selected && styles.selectedRow,
      ]}
    >
      <View style={styles.rowContent}>
        {props.leading}
        <View style={styles.rowText}>
          <AppText
            testID={`${props.testID}-title`}
            style={[styles.rowTitle, { color }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {props.title}
          </AppText>
          {props.subtitle !== null ? (
            <AppText
              testID={`${props.testID}-subtitle`}
              style={[styles.rowSubtitle, props.selected && { color: orunColors.accent }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {props.subtitle}
            </AppText>
          ) : null}
        </View>
        {props.trailing}
      </View>
    </TouchableRipple>
  );
}

interface GroupRowProps {
  readonly group: OrunChapterGroup;
  readonly height: number;
  readonly open: boolean;
  readonly holdsCurrent: boolean;
  readonly onToggle: () => void;
  readonly onPlay: () => void;
}

function GroupRow({ group, height, open, holdsCurrent, onToggle, onPlay }: GroupRowProps) {
  const color = holdsCurrent ? orunColors.accent : orunColors.muted;
  const count = `${group.end - group.start} 段`;
  return (
    <RowFrame
      testID={`orun-directory-group-${group.start}`}
      height={height}
      inset={rowInset}
      selected={holdsCurrent}
      leading={
        <MaterialIcon name={open ? 'expand-more' : 'chevron-right'} size={24} color={color} />
      }
      title={group.label}
      subtitle={holdsCurrent ? `${count} · 当前章节` : count}
      onPress={onToggle}
      trailing={
        <Tooltip title="从本章开头播放">
          <IconButton
            testID={`orun-directory-group-play-${group.start}`}
            icon="play-circle-outline"
            iconColor={orunColors.accent}
            accessibilityLabel="从本章开头播放"
            onPress={onPlay}
          />
        </Tooltip>
      }
    />
  );
}

interface ClipRowProps {
  readonly book: OrunBook;
  readonly controller: OrunModeRulesSource;
  readonly index: number;
  readonly indented: boolean;
  readonly height: number;
  readonly isCurrent: boolean;
  readonly menuOpen: boolean;
  readonly onMenu: (open: boolean) => void;
  readonly onChoose: (mode: OrunStudyMode) => void;
}

function ClipRow(props: ClipRowProps) {
  const { book, controller, index, isCurrent } = props;
  const section = book.sections[index];
  const withText = hasText(book, section);
  const options = { sectionId: section.id };
  const listenRead = withText ? modeLockReason(controller, book, 'listenRead', options) : null;
  const read = withText ? modeLockReason(controller, book, 'read', options) : null;
  const parts: string[] = [];
  if (isCurrent) parts.push('当前音频');
  if (withText) parts.push(listenRead ?? '听阅已解锁');
  if (section.hasText === false && book.textCoverage === OrunTextCoverage.partial) {
    parts.push('仅音频');
  }
  const testID = `orun-directory-clip-${section.id}`;
  let trailing: ReactNode = null;
  if (withText && (listenRead === null || read === null)) {
    const button = (
      <Tooltip title="本段学习方式">
        <IconButton
          testID={`${testID}-modes`}
          icon="dots-vertical"
          iconColor={orunColors.muted}
          accessibilityLabel="本段学习方式"
          onPress={() => props.onMenu(true)}
        />
      </Tooltip>
    );
    // Mounted only while open: a menu mounted closed runs a closing animation whose end would
    // take down a menu opened before it finished.
    trailing = props.menuOpen ? (
      <Menu visible anchor={button} onDismiss={() => props.onMenu(false)}>
        {listenRead === null ? (
          <Menu.Item
            testID="orun-directory-mode-listenRead"
            title="打开本段听阅"
            onPress={() => props.onChoose('listenRead')}
          />
        ) : null}
        {read === null ? (
          <Menu.Item
            testID="orun-directory-mode-read"
            title="打开本段朗读"
            onPress={() => props.onChoose('read')}
          />
        ) : null}
      </Menu>
    ) : (
      button
    );
  }
  return (
    <RowFrame
      testID={testID}
      height={props.height}
      inset={props.indented ? nestedRowInset : rowInset}
      selected={isCurrent}
      leading={
        <MaterialIcon
          name={isCurrent ? 'graphic-eq' : 'play-arrow'}
          size={22}
          color={isCurrent ? orunColors.accent : orunColors.muted}
        />
      }
      title={section.title}
      subtitle={parts.length > 0 ? parts.join(' · ') : null}
      onPress={() => props.onChoose('listen')}
      trailing={trailing}
    />
  );
}

/**
 * The sheet: a layer over the screen with the directory at its bottom, at most 720 wide and 0.87
 * of the height inside the safe area, lifted above the on-screen keyboard. It is drawn in the
 * dialog layer rather than in a native modal window, so that its menus and tooltips, which draw
 * in that layer, show above it where their anchors are.
 */
function ChapterDirectorySheet(props: OrunChapterDirectoryProps) {
  const theme = orunTheme(useTheme<MD3Theme>());
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardInset();
  const available = Math.max(0, height - insets.top - insets.bottom);
  return (
    <ThemeProvider theme={theme}>
      <Modal
        visible
        theme={theme}
        testID="orun-chapter-directory-sheet"
        overlayAccessibilityLabel="关闭目录"
        onDismiss={() => props.close()}
        style={styles.sheetLayer}
        contentContainerStyle={[
          styles.sheet,
          {
            height: Animated.multiply(Animated.subtract(available, keyboard), sheetHeightShare),
            marginBottom: keyboard,
          },
        ]}
      >
        <OrunChapterDirectory {...props} />
      </Modal>
    </ThemeProvider>
  );
}

/**
 * Opens the book's chapter directory over the calling screen. Resolves with the learner's choice,
 * or null when the sheet was closed without one or the screen has gone meanwhile.
 */
export async function showChapterDirectory(
  context: ScreenContext,
  book: OrunBook,
  controller: OrunDirectoryController,
  player: OrunDirectoryPlayer,
): Promise<OrunDirectoryChoice | null> {
  if (!context.mounted) return null;
  const choice = await showDialog<OrunDirectoryChoice>((close) => (
    <ChapterDirectorySheet book={book} controller={controller} player={player} close={close} />
  ));
  if (!context.mounted) return null;
  return choice ?? null;
}

const styles = StyleSheet.create({
  sheetLayer: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: sheetMaxWidth,
    backgroundColor: orunColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  directory: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 4,
    paddingTop: 8,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: orunColors.ink },
  search: { paddingHorizontal: 16, paddingBottom: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: orunColors.border },
  list: { flex: 1 },
  empty: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  emptyText: { fontSize: 14, color: orunColors.muted, textAlign: 'center' },
  row: { justifyContent: 'center', paddingRight: 4 },
  selectedRow: { backgroundColor: orunColors.selectedTint },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 15, fontWeight: '500' },
  rowSubtitle: { fontSize: 12, color: orunColors.muted, marginTop: 2 },
});
