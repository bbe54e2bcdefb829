/**
 * The chapter directory of one serial story: the series title and summary, then one row per
 * chapter, the row of the chapter last read marked "上次阅读". A row opens the chapter reader;
 * once the reader closes the directory loads again, so the mark follows what the reader saved.
 *
 * The first load shows the progress indicator; a reload keeps the rows on screen until its reply
 * arrives. Nothing here numbers its loads: overlapping replies apply in the order they arrive.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { StoryChapterPage } from './story_chapter_page';
import { storyChapterTitle, storyIntegerOf, storyTrimmedText } from './story_chapter_record';

const pageMaxWidth = 820;

export const storyColors = {
  background: '#FBF7F0',
  card: '#FFFFFF',
  accent: '#8D5B2E',
  accentLight: '#F3E7D8',
  ink: '#2B2118',
  muted: '#7A6A5B',
  finished: '#2E7D32',
  running: '#C26A00',
} as const;

/** A value shown as the service sent it (a count, a chapter number); "0" when missing. */
export function storyValueText(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return '0';
}

/** A directory row: the chapter number as received, an ideographic space, the title. */
export function storyChapterRowText(chapter: JsonObject): string {
  return `第 ${storyValueText(chapter.chapter_no)} 章\u3000${storyChapterTitle(chapter)}`;
}

/** A series' summary trimmed; empty when it is blank or no text. */
export function storySummary(series: JsonObject): string {
  return storyTrimmedText(series.summary);
}

class StoryListFormatError extends Error {
  override readonly name = 'StoryListFormatError';
}

/**
 * The object items of a list in a reply, in order; a missing list is empty, any other value that
 * is no list fails the load.
 */
export function storyObjectItems(value: unknown, key: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new StoryListFormatError(`"${key}" is not a list`);
  return (value as unknown[]).filter(isJsonObject);
}

/**
 * The directory without its view: the series held, its chapters and the learner's place, the
 * loads and the opening of a chapter. After every wait it checks that the screen is still shown
 * before it changes or says anything.
 */
export class StorySeriesState extends Listenable implements ScreenContext {
  /** Set only while the first load runs: a reload keeps the directory on screen. */
  loading = true;
  /** The tapped series until a reply brings the service's own. */
  series: JsonObject;
  chapters: readonly JsonObject[] = [];
  /** The learner's place in the series; null before any reading. */
  progress: JsonObject | null = null;
  private _shown = true;

  constructor(
    readonly api: ApiClient,
    series: JsonObject,
  ) {
    super();
    this.series = series;
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: replies on their way change nothing and say nothing. */
  close(): void {
    this._shown = false;
  }

  /** The chapter id of the learner's place; null without a place. */
  get lastReadChapterId(): number | null {
    return this.progress === null ? null : storyIntegerOf(this.progress.chapter_id);
  }

  /** The first show's load and the one after a chapter closes. */
  async _loadChapters(): Promise<void> {
    try {
      const id = storyIntegerOf(this.series.id);
      const reply = await this.api.get(`/api/stories/${id.toString()}/chapters`);
      const series = isJsonObject(reply.series) ? reply.series : this.series;
      const chapters = storyObjectItems(reply.chapters, 'chapters');
      const progress = isJsonObject(reply.reading_progress) ? reply.reading_progress : null;
      if (!this._shown) return;
      this.series = series;
      this.chapters = chapters;
      this.progress = progress;
    } catch (error) {
      platform().log.log(`StorySeriesPage: loading the chapters failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
    }
    if (!this._shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** Opens a chapter saving its place on open, and loads the directory again once it closes. */
  async _openChapter(chapterId: number): Promise<void> {
    await navigator.push(<StoryChapterPage chapterId={chapterId} api={this.api} saveOnOpen />);
    if (this._shown) await this._loadChapters();
  }
}

export interface StorySeriesPageProps {
  readonly api: ApiClient;
  /** The series object of the card that was tapped. */
  readonly series: JsonObject;
}

export function StorySeriesPage({ api, series }: StorySeriesPageProps) {
  const [state] = useState(() => new StorySeriesState(api, series));
  useEffect(() => {
    void state._loadChapters();
    return () => state.close();
  }, [state]);
  useListenable(state, () => null);

  const openChapter = useCallback(
    (chapterId: number) => {
      state._openChapter(chapterId).catch((error: unknown) => {
        platform().log.log(`StorySeriesPage: opening a chapter failed: ${logText(error)}`);
      });
    },
    [state],
  );

  const title = state.series.title;
  const lastReadId = state.lastReadChapterId;
  return (
    <View style={styles.screen}>
      <AppBar title={typeof title === 'string' ? title : '章节目录'} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        {state.loading ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="story-directory-loading" color={storyColors.accent} />
          </View>
        ) : (
          <FlatList
            testID="story-directory-list"
            data={state.chapters}
            // Ids may repeat or be missing in a reply; the place keeps React's keys apart.
            keyExtractor={(chapter, index) =>
              `${index.toString()}-${storyIntegerOf(chapter.id).toString()}`
            }
            contentContainerStyle={styles.list}
            ListHeaderComponent={<DirectoryHeader series={state.series} />}
            renderItem={({ item }) => (
              <ChapterRow
                chapter={item}
                lastRead={lastReadId === storyIntegerOf(item.id)}
                onPress={openChapter}
              />
            )}
          />
        )}
      </AdaptivePageBody>
    </View>
  );
}

function DirectoryHeader({ series }: { series: JsonObject }) {
  const title = series.title;
  const summary = storySummary(series);
  return (
    <View style={styles.header}>
      <AppText testID="story-directory-title" style={styles.seriesTitle} accessibilityRole="header">
        {typeof title === 'string' ? title : ''}
      </AppText>
      {summary === '' ? null : (
        <AppText testID="story-directory-summary" style={styles.summary}>
          {summary}
        </AppText>
      )}
      <AppText style={styles.heading}>章节目录</AppText>
    </View>
  );
}

function ChapterRow({
  chapter,
  lastRead,
  onPress,
}: {
  chapter: JsonObject;
  lastRead: boolean;
  onPress: (chapterId: number) => void;
}) {
  const id = storyIntegerOf(chapter.id);
  return (
    <TouchableRipple
      testID={`story-chapter-${id.toString()}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => onPress(id)}
    >
      <View style={styles.rowContent}>
        <AppText style={styles.rowText} numberOfLines={2}>
          {storyChapterRowText(chapter)}
        </AppText>
        {lastRead ? (
          <View testID={`story-last-read-${id.toString()}`} style={styles.lastRead}>
            <MaterialIcon name="bookmark" size={16} color={storyColors.accent} />
            <AppText style={styles.lastReadText}>上次阅读</AppText>
          </View>
        ) : (
          <MaterialIcon name="chevron-right" size={22} color={storyColors.muted} />
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: storyColors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, paddingBottom: 32 },
  header: { gap: 8, marginBottom: 12 },
  seriesTitle: { fontSize: 24, fontWeight: 'bold', color: storyColors.ink },
  summary: { fontSize: 15, lineHeight: 22, color: storyColors.muted },
  heading: { fontSize: 17, fontWeight: '600', color: storyColors.ink, marginTop: 8 },
  row: {
    backgroundColor: storyColors.card,
    borderRadius: 12,
    marginBottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, fontSize: 16, color: storyColors.ink },
  lastRead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: storyColors.accentLight,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  lastReadText: { fontSize: 13, color: storyColors.accent },
});
