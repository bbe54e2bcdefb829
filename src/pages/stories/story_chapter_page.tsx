/**
 * One chapter of a serial story as one long selectable text, with the buttons to the previous
 * and the next chapter. The chapter opens at the position the server stored and the position is
 * saved back while the learner reads; `StoryPositionKeeper` does both, this file only draws.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { brandColors } from '../../app_shell/theme';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  storyChapterContent,
  storyChapterNumber,
  storyChapterTitle,
  storyNeighbourId,
  storyReaderTitle,
} from './story_chapter_record';
import { EmptyStory } from './story_empty';
import { StoryPositionKeeper, type StoryScrollTarget } from './story_position';

const pageMaxWidth = 780;
/** From this available width on the text is set larger, with wider margins. */
const wideLayoutMinWidth = 650;

const wideLayout = { title: 30, text: 21, side: 38, top: 34 } as const;
const narrowLayout = { title: 25, text: 18, side: 20, top: 24 } as const;
const bottomMargin = 42;
const textLineHeight = 1.9;
const textLetterSpacing = 0.35;

const readerColors = {
  background: '#FBF8F1',
  text: '#2F2A24',
  muted: '#8A8073',
} as const;

export interface StoryChapterPageProps {
  readonly chapterId: number;
  readonly api: ApiClient;
  /**
   * Queue the loaded position for saving once it is restored, so that opening the chapter counts
   * as reading it (the directory and the neighbour buttons); clear when continuing where the
   * stored progress already is.
   */
  readonly saveOnOpen: boolean;
}

function logFailure(what: string) {
  return (error: unknown) => platform().log.log(`StoryChapterPage: ${what}: ${logText(error)}`);
}

export function StoryChapterPage({ chapterId, api, saveOnOpen }: StoryChapterPageProps) {
  const [keeper] = useState(() => new StoryPositionKeeper({ api, chapterId, saveOnOpen }));
  useEffect(() => {
    keeper.start().catch(logFailure('loading the chapter'));
    return () => keeper.close();
  }, [keeper]);
  useListenable(keeper, () => null);

  const chapter = keeper.chapter;
  let body;
  if (keeper.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="story-chapter-loading" color={brandColors.brand} />
      </View>
    );
  } else if (chapter === null) {
    body = <EmptyStory />;
  } else {
    body = <ChapterReader keeper={keeper} chapter={chapter} />;
  }
  return (
    <View style={styles.screen}>
      <AppBar title={storyReaderTitle(chapter)} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>{body}</AdaptivePageBody>
    </View>
  );
}

function ChapterReader({ keeper, chapter }: { keeper: StoryPositionKeeper; chapter: JsonObject }) {
  const controller = keeper.scrollController;
  // The page body spans the window up to its maximum width, so the window tells the width left.
  const { width } = useWindowDimensions();
  const layout = Math.min(width, pageMaxWidth) >= wideLayoutMinWidth ? wideLayout : narrowLayout;
  // One callback for the view's whole life: a new one each render would detach and re-attach it.
  const attach = useCallback(
    (view: StoryScrollTarget | null) => controller.attach(view),
    [controller],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => controller.viewportLaidOut(event.nativeEvent.layout.height),
    [controller],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => controller.contentSized(height),
    [controller],
  );
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      controller.scrolled(
        nativeEvent.contentOffset.y,
        nativeEvent.contentSize.height,
        nativeEvent.layoutMeasurement.height,
      ),
    [controller],
  );
  const previousId = storyNeighbourId(chapter, 'previous_chapter_id');
  const nextId = storyNeighbourId(chapter, 'next_chapter_id');

  return (
    <ScrollView
      ref={attach}
      testID="story-reader"
      style={styles.reader}
      contentContainerStyle={{
        paddingHorizontal: layout.side,
        paddingTop: layout.top,
        paddingBottom: bottomMargin,
      }}
      scrollEventThrottle={16}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
    >
      <AppText testID="story-chapter-number" style={styles.number}>
        {`第 ${storyChapterNumber(chapter).toString()} 章`}
      </AppText>
      <AppText
        testID="story-chapter-title"
        style={[styles.title, { fontSize: layout.title, lineHeight: layout.title * 1.35 }]}
      >
        {storyChapterTitle(chapter)}
      </AppText>
      <AppText
        testID="story-chapter-content"
        selectable
        style={[
          styles.content,
          {
            fontSize: layout.text,
            lineHeight: layout.text * textLineHeight,
            letterSpacing: textLetterSpacing,
          },
        ]}
      >
        {storyChapterContent(chapter)}
      </AppText>
      <View style={styles.buttons}>
        <Button
          testID="story-previous-chapter"
          mode="outlined"
          icon="arrow-left"
          style={styles.button}
          disabled={previousId === null}
          onPress={() => keeper.previousChapter().catch(logFailure('opening the previous chapter'))}
        >
          上一章
        </Button>
        <Button
          testID="story-next-chapter"
          mode="contained"
          icon="arrow-right"
          style={styles.button}
          contentStyle={styles.trailingIcon}
          disabled={nextId === null}
          onPress={() => keeper.nextChapter().catch(logFailure('opening the next chapter'))}
        >
          下一章
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: readerColors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  reader: { flex: 1 },
  number: { fontSize: 13, color: readerColors.muted, textAlign: 'center' },
  title: {
    marginTop: 10,
    marginBottom: 22,
    fontWeight: '700',
    color: readerColors.text,
    textAlign: 'center',
  },
  content: { color: readerColors.text },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 32 },
  button: { flex: 1 },
  trailingIcon: { flexDirection: 'row-reverse' },
});
