/**
 * The serial stories ("原创读本"): one card per series with its state, size and, once the learner
 * has started it, the place where they stopped. A card with such a place continues reading there
 * and offers the chapter directory beside it; a card without one opens the directory. The list
 * loads again whenever the learner comes back from a story, so the place shown follows what the
 * reader saved.
 *
 * Every load, a pull-down and the reload after a story included, shows the progress indicator
 * until it ends. Loads are not numbered: overlapping replies apply in the order they arrive.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import { cardStyle } from '../../app_shell/theme';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { roundHalfAwayFromZero } from '../../util/rounding';
import { useListenable } from '../../util/use_listenable';
import { EmptyStory } from './story_empty';
import { StoryChapterPage } from './story_chapter_page';
import { storyIntegerOf } from './story_chapter_record';
import {
  StorySeriesPage,
  storyColors,
  storyObjectItems,
  storySummary,
  storyValueText,
} from './story_series_page';

const pageMaxWidth = 900;
const basisPointsPerPercent = 100;

/** The card's line of the learner's place: "上次读到第 3 章 · 35%". */
export function storyProgressText(progress: JsonObject): string {
  const chapterNo = storyIntegerOf(progress.chapter_no);
  const percent = roundHalfAwayFromZero(
    storyIntegerOf(progress.position_bps) / basisPointsPerPercent,
  );
  return `上次读到第 ${chapterNo.toString()} 章 · ${percent.toString()}%`;
}

function log(line: string): void {
  platform().log.log(`StorySerialPage: ${line}`);
}

/**
 * The list without its view: the series shown, the loads and where a card leads. After every
 * wait it checks that the screen is still shown before it changes or says anything.
 */
export class StorySerialState extends Listenable implements ScreenContext {
  loading = true;
  /** The series objects of the last successful load, in the service's order. */
  series: readonly JsonObject[] = [];
  private _shown = true;

  constructor(readonly api: ApiClient) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: replies on their way change nothing and say nothing. */
  close(): void {
    this._shown = false;
  }

  /** Every load of the list: the first show, a pull-down, coming back from a story. */
  async _load(): Promise<void> {
    if (this._shown) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const reply = await this.api.get('/api/stories');
      const series = storyObjectItems(reply.series, 'series');
      if (this._shown) this.series = series;
    } catch (error) {
      log(`loading the series failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
    }
    if (!this._shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** Opens the series' directory, and loads the list again once it closes. */
  async _openSeries(series: JsonObject): Promise<void> {
    await navigator.push(<StorySeriesPage api={this.api} series={series} />);
    if (this._shown) await this._load();
  }

  /**
   * Opens the chapter of the learner's place without saving on open (it is the place stored
   * already), and loads the list again once it closes; without a chapter, the directory.
   */
  async _continueReading(series: JsonObject): Promise<void> {
    const progress = series.reading_progress;
    const chapterId = isJsonObject(progress) ? storyIntegerOf(progress.chapter_id) : 0;
    if (chapterId <= 0) {
      await this._openSeries(series);
      return;
    }
    await navigator.push(
      <StoryChapterPage chapterId={chapterId} api={this.api} saveOnOpen={false} />,
    );
    if (this._shown) await this._load();
  }
}

function runLogged(what: string, action: () => Promise<void>): () => void {
  return () => {
    action().catch((error: unknown) => log(`${what} failed: ${logText(error)}`));
  };
}

export function StorySerialPage() {
  const [state] = useState(() => new StorySerialState(ApiClient.instance));
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);
  useListenable(state, () => null);

  return (
    <View style={styles.screen}>
      <AppBar title="原创读本" />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        {state.loading ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="story-serial-loading" color={storyColors.accent} />
          </View>
        ) : (
          <ScrollView
            testID="story-serial-list"
            // Scrollable however short, so that pulling down always reloads.
            alwaysBounceVertical
            contentContainerStyle={styles.list}
            refreshControl={
              <RefreshControl
                refreshing={false}
                onRefresh={runLogged('reloading the series', () => state._load())}
              />
            }
          >
            <StoryHeader />
            {state.series.length === 0 ? (
              <EmptyStory />
            ) : (
              state.series.map((series, index) => {
                const started = isJsonObject(series.reading_progress);
                const openSeries = runLogged('opening a series', () => state._openSeries(series));
                return (
                  <SeriesCard
                    // Ids may repeat or be missing in a reply; the place keeps React's keys apart.
                    key={`${index.toString()}-${storyIntegerOf(series.id).toString()}`}
                    series={series}
                    onPress={
                      started
                        ? runLogged('continuing a story', () => state._continueReading(series))
                        : openSeries
                    }
                    onDirectory={started ? openSeries : undefined}
                  />
                );
              })
            )}
          </ScrollView>
        )}
      </AdaptivePageBody>
    </View>
  );
}

function StoryHeader() {
  return (
    <Card testID="story-header" mode="contained" style={[cardStyle, styles.header]}>
      <Card.Content style={styles.headerContent}>
        <AppText style={styles.headerMark}>📖</AppText>
        <View style={styles.headerText}>
          <AppText style={styles.headerTitle} accessibilityRole="header">
            每天读一点，让想象慢慢长大
          </AppText>
          <AppText style={styles.headerLine}>原创章节持续更新，阅读位置会自动保存。</AppText>
        </View>
      </Card.Content>
    </Card>
  );
}

function SeriesCard({
  series,
  onPress,
  onDirectory,
}: {
  series: JsonObject;
  onPress: () => void;
  /** The "目录" button's action; a card without it has no such button. */
  onDirectory?: () => void;
}) {
  const id = storyIntegerOf(series.id).toString();
  const title = typeof series.title === 'string' ? series.title : '未命名故事';
  const finished = series.status === 'completed';
  const summary = storySummary(series);
  const progress = isJsonObject(series.reading_progress) ? series.reading_progress : null;
  return (
    <Card testID={`story-series-${id}`} mode="contained" style={cardStyle} onPress={onPress}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.bookMark}>
          <MaterialIcon name="menu-book" size={26} color={storyColors.accent} />
        </View>
        <View style={styles.cardBody}>
          <View style={styles.titleRow}>
            <AppText style={styles.title} numberOfLines={1}>
              {title}
            </AppText>
            <AppText
              style={[
                styles.status,
                { color: finished ? storyColors.finished : storyColors.running },
              ]}
            >
              {finished ? '已完结' : '连载中'}
            </AppText>
          </View>
          <AppText style={styles.summary} numberOfLines={2} ellipsizeMode="tail">
            {summary === '' ? '打开故事，开始阅读。' : summary}
          </AppText>
          <AppText style={styles.size} numberOfLines={1}>
            {`共 ${storyValueText(series.chapter_count)} 章 · 更新至第 ${storyIntegerOf(
              series.latest_chapter_no,
            ).toString()} 章`}
          </AppText>
          {progress === null ? null : (
            <View style={styles.progressRow}>
              <AppText
                testID={`story-progress-${id}`}
                style={styles.progress}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {storyProgressText(progress)}
              </AppText>
              {onDirectory === undefined ? null : (
                <Button
                  testID={`story-directory-${id}`}
                  mode="text"
                  compact
                  icon="format-list-bulleted"
                  textColor={storyColors.accent}
                  onPress={onDirectory}
                >
                  目录
                </Button>
              )}
            </View>
          )}
        </View>
        <MaterialIcon name="chevron-right" size={24} color={storyColors.muted} />
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: storyColors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12, flexGrow: 1 },
  header: { backgroundColor: storyColors.accentLight },
  headerContent: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  headerMark: { fontSize: 34, lineHeight: 44 },
  headerText: { flex: 1, gap: 4 },
  headerTitle: { fontSize: 17, fontWeight: 'bold', color: storyColors.ink },
  headerLine: { fontSize: 13, lineHeight: 19, color: storyColors.muted },
  cardContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bookMark: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: storyColors.accentLight,
  },
  cardBody: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 17, fontWeight: 'bold', color: storyColors.ink },
  status: { fontSize: 12, fontWeight: '600' },
  summary: { fontSize: 14, lineHeight: 20, color: storyColors.muted },
  size: { fontSize: 13, color: storyColors.muted },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  progress: { flex: 1, fontSize: 13, color: storyColors.accent },
});
