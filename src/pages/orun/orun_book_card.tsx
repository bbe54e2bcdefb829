/**
 * One book of the shelf: its cover, titles, credits and facts, its stars and progress, the three
 * study-mode buttons and the book's menu (shelf status and the details dialog).
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog } from '../../app_shell/dialogs';
import { MaterialIcon } from '../../app_shell/icons';
import type { OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunModule } from '../../services/orun/orun_module';
import { OrunCover } from './orun_cover';
import { OrunBookTitle, OrunDialog, orunCardStyle, orunColors } from './orun_design';
import { orunProgressText } from './orun_shelf_rules';
import {
  orunBookCredits,
  orunBookDetailsText,
  orunBookFacts,
  orunStarsLabel,
} from './orun_shelf_view';

/**
 * Sets how many icons are drawn whatever the value is: 3 stars fill indexes 0 to 2 and leave 3 and
 * 4 as outlines, 0 fills none, and a value above 5 fills all five.
 */
const maxStars = 5;

/** The shelf statuses the book menu records, with their menu texts. */
const shelfStatusItems = [
  { status: 'active', title: '加入书架' },
  { status: 'later', title: '稍后再听' },
] as const;

/** Five stars, the first `stars` filled, read out as one phrase. */
export function OrunStars({ stars, testID }: { stars: number; testID?: string }) {
  // `accessible` joins the row into one element for a screen reader, which then reads the label
  // instead of the single icons. The icons share their test ids by state, so 3 stars give three
  // `-on` and two `-off` elements to count.
  return (
    <View
      testID={testID}
      style={styles.stars}
      accessible
      accessibilityLabel={orunStarsLabel(stars)}
    >
      {Array.from({ length: maxStars }, (_, index) => (
        <MaterialIcon
          key={index}
          testID={testID === undefined ? undefined : `${testID}-${index < stars ? 'on' : 'off'}`}
          name={index < stars ? 'star' : 'star-border'}
          size={16}
          color={orunColors.stars}
        />
      ))}
      <AppText style={styles.starsLabel}>听读进度</AppText>
    </View>
  );
}

/** Shows the "关于本书" dialog of a book until it is closed. */
export function showOrunBookDetails(book: OrunBook): Promise<void> {
  // The button and the dismissal both end in `close`, so either way of leaving settles the
  // promise. The last `then` drops the dialog's result, leaving callers only the moment of
  // closing. The text scrolls within a limited height, which keeps the close button in reach under
  // a long description.
  return showDialog<void>((close) => (
    <OrunDialog
      testID="orun-book-details"
      onDismiss={() => close()}
      title={
        <OrunBookTitle
          book={book}
          titleLines={2}
          subtitleLines={2}
          style={styles.detailsTitle}
          testID="orun-book-details-title"
        />
      }
      actions={
        <Button testID="orun-book-details-close" onPress={() => close()}>
          关闭
        </Button>
      }
    >
      <ScrollView style={styles.detailsScroll}>
        <AppText testID="orun-book-details-text" selectable style={styles.detailsText}>
          {orunBookDetailsText(book)}
        </AppText>
      </ScrollView>
    </OrunDialog>
  )).then(() => undefined);
}

/**
 * Keeps one open flag per card. Each item first lowers the flag and then starts its work, so the
 * menu waits neither for the details dialog nor for the answer to a recorded status.
 */
function BookMenu({ book, controller }: { book: OrunBook; controller: OrunController }) {
  const [open, setOpen] = useState(false);
  const record = (status: string) => {
    setOpen(false);
    // A refused event (withdrawn book, changed login) has nothing more to show here.
    controller.record(book, 'shelf', { status }).catch((error: unknown) => {
      platform().log.log(`Orun shelf status of ${book.id} not recorded: ${logText(error)}`);
    });
  };
  // One element serves both states, as the whole result while closed and as the menu's anchor
  // while open. The flag lives in `BookMenu`, so it outlasts the button being mounted anew when
  // the element around it changes.
  const button = (
    <Tooltip title="本书操作">
      <IconButton
        testID={`orun-book-menu-${book.id}`}
        icon="dots-vertical"
        accessibilityLabel="本书操作"
        iconColor={orunColors.muted}
        onPress={() => setOpen(true)}
      />
    </Tooltip>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened again before it finished.
  if (!open) return button;
  // `visible` is constant because closing is done by unmounting: once the flag is false, the early
  // return above leaves only the button.
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      {shelfStatusItems.map((item) => (
        <Menu.Item
          key={item.status}
          testID={`orun-book-menu-${item.status}`}
          title={item.title}
          onPress={() => record(item.status)}
        />
      ))}
      <Menu.Item
        testID="orun-book-menu-source"
        title="关于本书"
        onPress={() => {
          setOpen(false);
          // The promise lasts as long as the dialog is open, so it is not awaited; the catch keeps
          // a failure from becoming an unhandled rejection.
          showOrunBookDetails(book).catch((error: unknown) => {
            platform().log.log(`Orun book details failed: ${logText(error)}`);
          });
        }}
      />
    </Menu>
  );
}

/**
 * The card opens no study screen itself: it hands its book to the callback of the pressed button
 * and leaves what follows to its owner.
 */
export interface OrunBookCardProps {
  readonly book: OrunBook;
  readonly controller: OrunController;
  readonly onListen: (book: OrunBook) => void;
  readonly onListenRead: (book: OrunBook) => void;
  readonly onRead: (book: OrunBook) => void;
}

/** A book card of the shelf list; it reads the controller's progress as it is now. */
export function OrunBookCard({
  book,
  controller,
  onListen,
  onListenRead,
  onRead,
}: OrunBookCardProps) {
  // Read on each render with no subscription here, so after a progress change the owner has to
  // render the card again for the stars and the text to follow.
  const progress = controller.progress;
  // May be empty, and then its line is left out so that the column's gap is not spent on a blank
  // row.
  const credits = orunBookCredits(book);
  // With 0 reading pages both text modes are disabled, so their buttons do not call `onListenRead`
  // or `onRead`; listening stays available.
  const withoutText = book.readingPages < 1;
  // Prefix of the card's test ids, such as `orun-book-1001` for the card and
  // `orun-book-1001-listen` for a button. The shelf tests tell a card from its parts by that
  // further hyphen, so changing the pattern changes what they find.
  const id = `orun-book-${book.id}`;
  return (
    <View testID={id} style={[orunCardStyle, styles.card]}>
      <View style={styles.top}>
        <OrunCover
          book={book}
          width={80}
          height={112}
          borderRadius={9}
          recitation={controller.module.key === OrunModule.recitation.key}
        />
        <View style={styles.about}>
          <OrunBookTitle
            book={book}
            titleLines={2}
            subtitleLines={2}
            style={styles.title}
            testID={`${id}-title`}
          />
          {credits.length > 0 ? (
            <AppText testID={`${id}-credits`} style={styles.credits}>
              {credits}
            </AppText>
          ) : null}
          <AppText testID={`${id}-facts`} style={styles.facts}>
            {orunBookFacts(book)}
          </AppText>
        </View>
        <BookMenu book={book} controller={controller} />
      </View>
      <OrunStars stars={progress.stars(book)} testID={`${id}-stars`} />
      <AppText testID={`${id}-progress`} style={styles.progress}>
        {orunProgressText(progress, book)}
      </AppText>
      <View style={styles.buttons}>
        <Button testID={`${id}-listen`} mode="contained" onPress={() => onListen(book)}>
          聆听
        </Button>
        <Button
          testID={`${id}-listenRead`}
          mode="outlined"
          disabled={withoutText}
          onPress={() => onListenRead(book)}
        >
          听阅
        </Button>
        <Button
          testID={`${id}-read`}
          mode="text"
          disabled={withoutText}
          onPress={() => onRead(book)}
        >
          朗读
        </Button>
      </View>
    </View>
  );
}

/**
 * `about` takes the width left between the cover and the menu button, so long titles wrap inside
 * it.
 */
const styles = StyleSheet.create({
  card: { flex: 1, padding: 14, gap: 10 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  about: { flex: 1, gap: 6 },
  title: { fontWeight: '700' },
  credits: { fontSize: 13, color: orunColors.muted },
  facts: { fontSize: 13, color: orunColors.accent },
  stars: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  starsLabel: { marginLeft: 6, fontSize: 12, color: orunColors.muted },
  progress: { fontSize: 14, color: orunColors.ink },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  detailsTitle: { fontSize: 20, fontWeight: '700' },
  detailsScroll: { maxHeight: 360 },
  detailsText: { fontSize: 14, lineHeight: 22, color: orunColors.ink },
});
