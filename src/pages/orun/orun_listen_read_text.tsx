/**
 * The paged text of the listen-and-read page: a horizontal pager of reading pages, each a
 * vertically scrolling column of paragraphs whose words are small tappable boxes.
 *
 * A position report that changes the spoken word redraws the page, but each paragraph is a
 * memoised element whose props are plain values (its marks), and each word one whose props are
 * its fixed description and its tint: only the paragraphs whose marks changed draw again, and of
 * their words only those whose tint changed.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
} from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { useTextScale } from '../../app_shell/text_scale';
import { orunSentenceRanges } from '../../models/orun_sentence';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import { orunTokens } from '../../services/orun/orun_reading_cues';
import type { OrunModule } from '../../services/orun/orun_module';
import { OrunTextColumn } from './orun_listen_read_column';
import {
  isSpokenTint,
  orunTokenLook,
  orunTokenTint,
  type OrunParagraphMarks,
  type OrunTokenTint,
} from './orun_listen_read_follow';
import { runMotion, type Motion } from './orun_listen_read_motion';
import type { OrunListenReadState, OrunPagerHandle } from './orun_listen_read_state';
import { orunColors } from './orun_design';

/** The listen-and-read page's body is at most this wide. */
export const listenReadMaxWidth = 850;

const spokenWordColor = '#28666B';
const focusColor = '#F4E9C9';
const sentenceColor = '#DDEBE3';
const lineHeightScale = 1.65;
/** An own scroll that the scroll view has not reported back yet stops counting after this. */
const settleMs = 300;
/** A touch that moved this far, more up or down than sideways, drags the text. */
const dragSlop = 10;

/**
 * Where a touch is, in page coordinates: the device's touch event carries them itself, the
 * browser's only in its list of touches.
 */
function touchPoint(event: GestureResponderEvent): { x: number; y: number } | null {
  const native = event.nativeEvent;
  const first = native.touches?.[0] ?? native;
  const { pageX, pageY } = first;
  return Number.isFinite(pageX) && Number.isFinite(pageY) ? { x: pageX, y: pageY } : null;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`OrunListenReadPage: ${what} failed: ${logText(error)}`);
}

// -- The pager -----------------------------------------------------------------------------------

/**
 * Moves the horizontal list page by page for the state, and tells the state which page shows:
 * at once for a jump, when the middle between two pages is passed during a turn, and for the
 * learner's swipes from the list's scroll reports. Scroll reports that follow its own moves are
 * not taken for swipes.
 */
class PagerDriver implements OrunPagerHandle {
  private _width: number;
  private _offset: number;
  private _reported: number;
  private _motion: Motion | null = null;
  private _settling: number | null = null;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _onPage: (index: number) => void,
    private readonly _count: () => number,
    page: number,
    width: number,
  ) {
    this._width = width;
    this._reported = page;
    this._offset = page * width;
  }

  private _list: FlatList<number> | null = null;

  /** The list on screen, or null once it is gone. */
  setList(list: FlatList<number> | null): void {
    this._list = list;
  }

  get width(): number {
    return this._width;
  }

  /** The page shown, as last told to the state. */
  get page(): number {
    return this._reported;
  }

  jumpToPage(index: number): void {
    this._stopMotion();
    this._write(index * this._width);
    this._report(index);
  }

  animateToPage(index: number, durationMs: number): Promise<void> {
    this._stopMotion();
    const width = this._width;
    const motion = runMotion(this._offset, index * width, durationMs, (offset) => {
      this._write(offset);
      if (width > 0) this._report(Math.round(offset / width));
    });
    this._motion = motion;
    return motion.done.then(() => {
      if (this._motion === motion) this._motion = null;
    });
  }

  /** The list reports where it is scrolled. */
  scrolled(offset: number): void {
    if (this._motion !== null) return;
    if (this._settling !== null) {
      if (Math.abs(offset - this._settling) <= 1) this._settled();
      return;
    }
    this._offset = offset;
    if (this._width > 0) this._report(Math.round(offset / this._width));
  }

  /** The learner took hold of the list: whatever moves next is theirs. */
  dragStarted(): void {
    this._stopMotion();
    this._settled();
  }

  /** The pages are `width` wide now; the page shown stays. */
  resized(width: number): void {
    if (width === this._width) return;
    this._stopMotion();
    this._width = width;
    this._write(this._reported * width);
  }

  dispose(): void {
    this._stopMotion();
    this._settled();
  }

  private _report(index: number): void {
    const page = Math.max(0, Math.min(this._count() - 1, index));
    if (page === this._reported || page < 0) return;
    this._reported = page;
    this._onPage(page);
  }

  private _write(offset: number): void {
    this._offset = offset;
    this._settling = offset;
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = setTimeout(() => this._settled(), settleMs);
    this._list?.scrollToOffset({ offset, animated: false });
  }

  private _settled(): void {
    this._settling = null;
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  private _stopMotion(): void {
    const motion = this._motion;
    this._motion = null;
    motion?.stop();
  }
}

export interface OrunReadingPagerProps {
  readonly state: OrunListenReadState;
  /** Changes with every redraw of the state, so that the pages on screen draw again. */
  readonly version: number;
  /** Kept in the tree but not shown (a message stands in the page area). */
  readonly hidden: boolean;
}

/** The horizontal pager over every reading page. */
export function OrunReadingPager({ state, version, hidden }: OrunReadingPagerProps) {
  const window = useWindowDimensions();
  const [driver] = useState(
    () =>
      new PagerDriver(
        (index) => state.pageChanged(index),
        () => state.pageCount,
        state.page,
        Math.min(listenReadMaxWidth, window.width),
      ),
  );
  const [width, setWidth] = useState(() => Math.min(listenReadMaxWidth, window.width));
  const count = state.pageCount;
  useEffect(() => {
    state.attachPager(driver);
    return () => {
      state.attachPager(null);
      driver.dispose();
    };
  }, [state, driver]);

  const pages = useMemo(() => Array.from({ length: count }, (_, index) => index), [count]);
  const onLayout = (event: LayoutChangeEvent) => {
    const laidOut = event.nativeEvent.layout.width;
    if (laidOut <= 0 || laidOut === driver.width) return;
    driver.resized(laidOut);
    setWidth(laidOut);
  };
  const renderItem = ({ index }: ListRenderItemInfo<number>) => (
    <View style={[styles.pageCell, { width }]}>
      <ReadingPage state={state} index={index} />
    </View>
  );
  return (
    <View
      style={[styles.pager, hidden && styles.hidden]}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden}
      onLayout={onLayout}
    >
      <FlatList
        ref={(list) => driver.setList(list)}
        testID="orun-listen-read-pager"
        data={pages}
        extraData={`${version}:${width}`}
        keyExtractor={String}
        renderItem={renderItem}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={count > 0 ? Math.min(state.page, count - 1) : undefined}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        initialNumToRender={1}
        maxToRenderPerBatch={1}
        windowSize={3}
        scrollEventThrottle={16}
        onScroll={(event) => driver.scrolled(event.nativeEvent.contentOffset.x)}
        onScrollBeginDrag={() => driver.dragStarted()}
        onTouchStart={() => driver.dragStarted()}
      />
    </View>
  );
}

// -- One page --------------------------------------------------------------------------------------

function ReadingPage({ state, index }: { state: OrunListenReadState; index: number }) {
  const view = state.pageKind(index);
  switch (view.kind) {
    case 'empty':
      return <View testID={`orun-page-${index}-empty`} style={styles.fill} />;
    case 'locked':
      return <LockedPage state={state} sectionIndex={view.sectionIndex} index={index} />;
    case 'loading':
      return (
        <Centred testID={`orun-page-${index}-loading`}>
          {view.failed ? (
            <Button
              testID={`orun-page-${index}-retry`}
              mode="text"
              textColor={orunColors.accent}
              onPress={() => void state.ensureSection(view.section, { retry: true })}
            >
              正文加载失败，点击重试
            </Button>
          ) : (
            <AppText style={styles.note}>正在载入本段正文…</AppText>
          )}
        </Centred>
      );
    case 'text':
      return <PageText state={state} index={index} />;
  }
}

function Centred({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.centred}>
      {children}
    </View>
  );
}

function LockedPage({
  state,
  sectionIndex,
  index,
}: {
  state: OrunListenReadState;
  sectionIndex: number;
  index: number;
}) {
  return (
    <Centred testID={`orun-page-${index}-locked`}>
      <MaterialIcon name="lock-outline" size={40} color={orunColors.muted} />
      <AppText style={styles.note}>
        {sectionIndex >= 0 ? '听完本段 1 遍后可听阅' : '这页正文暂未关联到音频'}
      </AppText>
      {sectionIndex >= 0 ? (
        <Button
          testID={`orun-page-${index}-listen`}
          mode="outlined"
          icon="headphones"
          textColor={orunColors.accent}
          onPress={() =>
            void state.listenToSection(sectionIndex).catch(logFailure('playing the section'))
          }
        >
          聆听本段
        </Button>
      ) : null}
    </Centred>
  );
}

/** A page's paragraphs in a column that following scrolls and the learner may drag. */
function PageText({ state, index }: { state: OrunListenReadState; index: number }) {
  const [column] = useState(() => new OrunTextColumn());
  const scroll = useRef<ScrollView>(null);
  const touch = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    column.attach({
      scrollTo: (offset) => scroll.current?.scrollTo({ y: offset, animated: false }),
    });
    state.columns.set(index, column);
    return () => {
      if (state.columns.get(index) === column) state.columns.delete(index);
      column.attach(null);
    };
  }, [state, index, column]);

  const { factor } = useTextScale();
  const paragraphs = state.reading.paragraphs[index] ?? [];
  const recitation = state.recitation;
  const module = state.controller.module;
  const onTouchMove = (event: GestureResponderEvent) => {
    const start = touch.current;
    const point = touchPoint(event);
    if (start === null || point === null) return;
    const dx = point.x - start.x;
    const dy = point.y - start.y;
    if (Math.abs(dy) > dragSlop && Math.abs(dy) > Math.abs(dx)) {
      touch.current = null;
      state.manualScroll();
    }
  };
  return (
    <ScrollView
      ref={scroll}
      testID={`orun-page-${index}-text`}
      style={styles.fill}
      contentContainerStyle={styles.column}
      scrollEventThrottle={16}
      onLayout={(event) => column.viewportLaidOut(event.nativeEvent.layout.height)}
      onContentSizeChange={(_, height) => column.contentLaidOut(height)}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
        column.scrolled(event.nativeEvent.contentOffset.y)
      }
      onScrollBeginDrag={() => state.manualScroll()}
      onTouchStart={(event) => {
        touch.current = touchPoint(event);
      }}
      onTouchMove={onTouchMove}
      onTouchEnd={() => {
        touch.current = null;
      }}
    >
      {paragraphs.map((text, paragraph) => (
        <ParagraphBlock
          key={paragraph}
          state={state}
          column={column}
          module={module}
          page={index}
          paragraph={paragraph}
          text={text}
          fontSize={state.fontSize * factor}
          recitation={recitation}
          {...state.marksOf(index, paragraph, text)}
        />
      ))}
      <AppText style={styles.hint}>
        {recitation
          ? '单击句子开始聆听 · 左右翻页'
          : '单击句子开始聆听 · 双击单词查看释义 · 左右翻页'}
      </AppText>
    </ScrollView>
  );
}

// -- Paragraphs and their words -------------------------------------------------------------------

/** One tappable word of a paragraph; fixed for as long as the paragraph's text and size are. */
interface WordToken {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly testID: string;
  readonly style: TextStyle;
  readonly onPress: () => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
}

interface SentenceRow {
  readonly row: number;
  readonly tokens: readonly WordToken[];
}

type ParagraphBlockProps = OrunParagraphMarks & {
  readonly state: OrunListenReadState;
  readonly column: OrunTextColumn;
  readonly module: OrunModule;
  readonly page: number;
  readonly paragraph: number;
  readonly text: string;
  readonly fontSize: number;
  readonly recitation: boolean;
};

/** A paragraph: one wrapping row of words per sentence. */
const ParagraphBlock = memo(function ParagraphBlock({
  state,
  column,
  module,
  page,
  paragraph,
  text,
  fontSize,
  recitation,
  ...marks
}: ParagraphBlockProps) {
  const rows = useMemo((): SentenceRow[] => {
    const style: TextStyle = {
      fontSize,
      lineHeight: fontSize * lineHeightScale,
      color: orunColors.ink,
    };
    const tokens = orunTokens(module, text);
    let next = 0;
    return orunSentenceRanges(text, { chinese: recitation }).map((range, row) => {
      const inside: WordToken[] = [];
      while (next < tokens.length && tokens[next].start < range.end) {
        const token = tokens[next++];
        if (token.start < range.start) continue;
        inside.push({
          start: token.start,
          end: token.end,
          text: token.text,
          testID: `orun-word-${page}-${paragraph}-${token.start}`,
          style,
          onPress: () => state.tapWord(page, paragraph, token.start, token.text),
          onLayout: (event) => {
            const { y, height } = event.nativeEvent.layout;
            column.tokenLaidOut(paragraph, token.start, row, y, height);
          },
        });
      }
      return { row, tokens: inside };
    });
  }, [state, column, module, page, paragraph, text, fontSize, recitation]);

  const gap = recitation ? 0 : fontSize * 0.3;
  return (
    <View
      testID={`orun-paragraph-${page}-${paragraph}`}
      style={styles.paragraph}
      onLayout={(event) => {
        const { y, height } = event.nativeEvent.layout;
        column.paragraphLaidOut(paragraph, y, height);
      }}
    >
      {rows.map(({ row, tokens }) => (
        <View
          key={row}
          testID={`orun-sentence-${page}-${paragraph}-${row}`}
          style={[styles.row, { columnGap: gap }]}
          onLayout={(event) => {
            const { y, height } = event.nativeEvent.layout;
            column.rowLaidOut(paragraph, row, y, height);
          }}
        >
          {tokens.map((token) => (
            <OrunWordToken
              key={token.start}
              token={token}
              tint={orunTokenTint(token.start, token.end, marks)}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

/** A word; it draws again only when its tint changes. */
const OrunWordToken = memo(function OrunWordToken({
  token,
  tint,
}: {
  token: WordToken;
  tint: OrunTokenTint;
}) {
  const look = orunTokenLook(tint);
  const background =
    look.background === 'word'
      ? styles.spokenWord
      : look.background === 'focus'
        ? styles.focus
        : look.background === 'sentence'
          ? styles.sentence
          : null;
  const marked = look.marked;
  let content: ReactNode = token.text;
  if (marked !== null) {
    const whole = marked.from <= 0 && marked.to >= token.text.length;
    content = whole ? (
      <Text style={styles.markedRun}>{token.text}</Text>
    ) : (
      <>
        {token.text.slice(0, marked.from)}
        <Text style={styles.markedRun}>{token.text.slice(marked.from, marked.to)}</Text>
        {token.text.slice(marked.to)}
      </>
    );
  }
  return (
    <Text
      testID={token.testID}
      aria-selected={isSpokenTint(tint)}
      suppressHighlighting
      style={[token.style, styles.token, background, look.background === 'word' && styles.white]}
      onPress={token.onPress}
      onLayout={token.onLayout}
    >
      {content}
    </Text>
  );
});

const styles = StyleSheet.create({
  pager: { flex: 1 },
  hidden: { opacity: 0 },
  pageCell: { flex: 1 },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  note: { fontSize: 15, color: orunColors.muted, textAlign: 'center' },
  column: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  paragraph: { marginBottom: 18 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  token: { borderRadius: 6, paddingHorizontal: 2 },
  spokenWord: { backgroundColor: spokenWordColor },
  white: { color: orunColors.white },
  focus: { backgroundColor: focusColor },
  sentence: { backgroundColor: sentenceColor },
  markedRun: { backgroundColor: spokenWordColor, color: orunColors.white },
  hint: { fontSize: 12, color: orunColors.muted, textAlign: 'center', marginTop: 8 },
});
