/**
 * The card at the top of the shelf: the book studied last, to continue in a study mode, or an
 * invitation to explore the library when there is none.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import type { OrunBook } from '../../models/orun_book';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunModule } from '../../services/orun/orun_module';
import { OrunCover } from './orun_cover';
import { OrunBookTitle } from './orun_design';
import { orunProgressText } from './orun_shelf_rules';
import {
  orunHeroCoverWidth,
  orunHeroFallbackTitle,
  orunHeroInvitation,
  orunHeroKicker,
} from './orun_shelf_view';

/**
 * The card keeps these colours whatever the app's theme is. `text` and `soft` are used on
 * `background`, and `onTonal` is used on `tonal`, so each pair has to stay readable when one of
 * its colours changes.
 */
const heroColors = {
  background: '#1D4A50',
  text: '#FFFFFF',
  soft: '#CFE3E2',
  tonal: '#D9ECEB',
  onTonal: '#123A40',
} as const;

/** The book of the library that the learner studied last, when it is still there. */
export function orunLastBook(controller: OrunController): OrunBook | null {
  // The state is loosely typed JSON, so the value is checked before use: a missing entry, another
  // type or an empty string all count as no last book.
  const last = controller.progress.state.last_book;
  if (typeof last !== 'string' || last.length === 0) return null;
  // The saved ID can outlive its book. If the state names `b7` and the library no longer lists it,
  // the result is null and the card shows the invitation.
  return controller.books.find((book) => book.id === last) ?? null;
}

/**
 * The three study callbacks receive the last book, so they can only be called when there is one.
 * `onExplore` takes no book and belongs to the card without one.
 */
export interface OrunShelfHeroProps {
  readonly controller: OrunController;
  readonly onExplore: () => void;
  readonly onListen: (book: OrunBook) => void;
  readonly onListenRead: (book: OrunBook) => void;
  readonly onRead: (book: OrunBook) => void;
}

/**
 * Whether `last` is null decides the kicker, title, summary and buttons together. Without a last
 * book there is a single button to explore. With one, listening is offered in any case, but
 * listen-and-read and reading aloud only when `readingPages` is above 0.
 */
export function OrunShelfHero({
  controller,
  onExplore,
  onListen,
  onListenRead,
  onRead,
}: OrunShelfHeroProps) {
  // Starts at 0, so the first render has no cover; `onLayout` then reports the real width and the
  // cover can appear. It is the card that is measured, not the window, so padding or columns
  // around the card are taken into account.
  const [width, setWidth] = useState(0);
  const module = controller.module;
  const books = controller.books;
  const last = orunLastBook(controller);
  // Without a last book the first book of the library lends its cover, purely as decoration: the
  // title and the buttons still follow `last`. In an empty library this is undefined.
  const coverBook = last ?? books[0];
  // A card exactly as wide as the limit does show the cover. The undefined check covers the empty
  // library and lets `coverBook` be passed on as a book below.
  const showCover = width >= orunHeroCoverWidth && coverBook !== undefined;
  return (
    <View
      testID="orun-hero"
      style={styles.card}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.text}>
        <View style={styles.kickerRow}>
          <MaterialIcon name="headphones" size={18} color={heroColors.soft} />
          <AppText testID="orun-hero-kicker" style={styles.kicker}>
            {orunHeroKicker(module, last !== null)}
          </AppText>
        </View>
        <OrunBookTitle
          book={last}
          fallback={orunHeroFallbackTitle(module)}
          titleLines={2}
          subtitleLines={2}
          style={styles.title}
          testID="orun-hero-title"
        />
        <AppText testID="orun-hero-summary" style={styles.summary}>
          {last === null
            ? orunHeroInvitation(module, books.length)
            : orunProgressText(controller.progress, last)}
        </AppText>
        <View style={styles.buttons}>
          {last === null ? (
            <Button
              testID="orun-hero-explore"
              mode="contained-tonal"
              buttonColor={heroColors.tonal}
              textColor={heroColors.onTonal}
              onPress={onExplore}
            >
              探索书库
            </Button>
          ) : (
            <>
              <Button
                testID="orun-hero-listen"
                mode="contained-tonal"
                buttonColor={heroColors.tonal}
                textColor={heroColors.onTonal}
                onPress={() => onListen(last)}
              >
                聆听
              </Button>
              {last.readingPages > 0 ? (
                <>
                  <Button
                    testID="orun-hero-listenRead"
                    mode="outlined"
                    textColor={heroColors.text}
                    style={styles.outlined}
                    onPress={() => onListenRead(last)}
                  >
                    听阅
                  </Button>
                  <Button
                    testID="orun-hero-read"
                    mode="text"
                    textColor={heroColors.text}
                    onPress={() => onRead(last)}
                  >
                    朗读
                  </Button>
                </>
              ) : null}
            </>
          )}
        </View>
      </View>
      {showCover ? (
        <View
          style={styles.cover}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          <OrunCover
            book={coverBook}
            width={104}
            height={146}
            recitation={module.key === OrunModule.recitation.key}
            testID="orun-hero-cover"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` gives the text column the room left beside the cover, or the full width when there is
 * none. The tilt of the cover is a transform, which does not change the space it takes in the row,
 * so its corners reach slightly into the gap and the padding.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 20,
    backgroundColor: heroColors.background,
  },
  text: { flex: 1, gap: 10 },
  kickerRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  kicker: { fontSize: 13, color: heroColors.soft, fontWeight: '600' },
  title: { color: heroColors.text, fontSize: 26, fontWeight: '800' },
  summary: { fontSize: 14, color: heroColors.soft },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  outlined: { borderColor: heroColors.soft },
  cover: { transform: [{ rotate: '-4deg' }] },
});
