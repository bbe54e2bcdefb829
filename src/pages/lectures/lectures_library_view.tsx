/**
 * What the lecture library draws: the loading, failure and empty states, the header with the
 * banner, the title search and the filter chips, and one card per shown lecture.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, ProgressBar, TextInput, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { roundHalfAwayFromZero } from '../../util/rounding';
import {
  formatLectureDuration,
  isAudioLecture,
  isCompletedLecture,
  isFavoriteLecture,
  lectureCampTitle,
  lectureHasPath,
  lectureNumber,
  lecturePathLine,
  lectureProgressRatio,
  lectureSpeaker,
  lectureText,
  type LectureRecord,
} from './lecture_record';
import type { LecturesState } from './lectures_state';

/**
 * The style sheet at the end reads these values while the module loads, so this constant has to
 * stay above it. The views also pass them directly to icons, the search field and the progress
 * bar, which take a colour as a prop.
 */
export const lectureColors = {
  background: '#F5F7FB',
  accent: '#3F51B5',
  accentLight: '#E8EAF6',
  ink: '#1F2937',
  muted: '#6B7280',
  favorite: '#E53935',
  card: '#FFFFFF',
  border: '#E5E7EB',
} as const;

/**
 * Serves as both placeholder and accessibility label, so the field keeps its spoken name once
 * typed text has replaced the placeholder.
 */
const searchHint = '输入标题关键字查找讲座';

/** What the library's controls do; stable for the screen's life. */
export interface LecturesActions {
  /**
   * Goes straight to the retry button's onPress, so an implementation must not depend on arguments
   * of its own.
   */
  readonly reload: () => void;
  /**
   * Receives the whole record, because an id may be missing or repeated. The card calls it
   * whatever the id is, so lectures whose id reads as 0 or less arrive here too.
   */
  readonly open: (lecture: LectureRecord) => void;
  /**
   * Carries no wanted value: the heart is drawn from the record's learning state, so it changes
   * only when a render brings a record with the new flag.
   */
  readonly toggleFavorite: (lecture: LectureRecord) => void;
}

interface ViewProps {
  /**
   * Search and filter controls call methods on this object directly, while reloading, opening and
   * favourites go through the actions. The views hold no copy and subscribe to nothing, so a
   * change shows only when the parent renders again.
   */
  readonly state: LecturesState;
  readonly actions: LecturesActions;
}

/** The first state that applies: loading, a failure, no lectures, or the header and the cards. */
export function LecturesLibraryView({ state, actions }: ViewProps) {
  // Checked first, so during a reload the spinner hides an earlier failure or list.
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="lectures-loading" color={lectureColors.accent} />
      </View>
    );
  }
  // Compared with null rather than by length: an empty message still brings up this screen and its
  // retry button.
  if (state.errorMessage !== null) {
    return (
      <View testID="lectures-error" style={styles.centred}>
        <MaterialIcon name="cloud-off" size={48} color={lectureColors.muted} />
        <AppText testID="lectures-error-text" style={styles.centredText}>
          {state.errorMessage}
        </AppText>
        <Button
          testID="lectures-retry"
          mode="contained"
          buttonColor={lectureColors.accent}
          onPress={actions.reload}
        >
          重新加载
        </Button>
      </View>
    );
  }
  // Looks at the full list, not the filtered one. A search without hits has to pass this check, or
  // the header would vanish together with the field needed to change the search.
  if (state.lectures.length === 0) {
    return (
      <View testID="lectures-empty" style={styles.centred}>
        <AppText style={styles.emptyTitle}>讲座正在准备中</AppText>
        <AppText style={styles.centredText}>管理员发布后会显示在这里</AppText>
      </View>
    );
  }
  // With four lectures loaded and a query that matches none, this is empty while the full list is
  // not: the header stays and only the cards give way to the no-match text.
  const shown = state.shownLectures;
  // A plain View builds a card for every shown lecture and does not scroll, so scrolling is up to
  // whatever contains it.
  return (
    <View style={styles.list}>
      <LecturesHeader state={state} />
      {shown.length === 0 ? (
        <AppText testID="lecture-search-empty" style={styles.searchEmpty}>
          没有找到标题匹配的讲座
        </AppText>
      ) : (
        shown.map((lecture, index) => (
          // Ids may repeat or be missing in a reply; the place keeps React's keys apart.
          <LectureCard
            key={`${index}-${lectureKeyId(lecture)}`}
            lecture={lecture}
            actions={actions}
          />
        ))
      )}
    </View>
  );
}

/** The id as the element keys carry it: the text of the lecture's "id". */
function lectureKeyId(lecture: LectureRecord): string {
  // Unlike lectureId, this keeps the raw text, so "7.5" stays "7.5" instead of becoming 0. A first
  // lecture with id 12 gets the key "0-12", one without an id gets "0-".
  return lectureText(lecture, 'id') ?? '';
}

/**
 * The search field is controlled: its text is state.query, so setQuery has to lead to a new render
 * for typing to show. The clear button tests the untrimmed query and therefore also appears for
 * blanks alone.
 */
function LecturesHeader({ state }: { state: LecturesState }) {
  const title = lectureCampTitle(state.campCode);
  // The texts serve as React keys and test ids, so they must be distinct. The empty text is
  // reserved for the 全部 chip, which is selected while no category is chosen; without categories
  // the whole row is left out.
  const categories = state.categories;
  return (
    <View style={styles.header}>
      <View testID="lectures-banner" style={styles.banner}>
        <AppText style={styles.bannerEmoji}>🎬</AppText>
        <View style={styles.bannerText}>
          <AppText style={styles.bannerTitle} accessibilityRole="header">
            {title}
          </AppText>
          <AppText style={styles.bannerLine}>静心聆听与观看，让原典照亮学习</AppText>
        </View>
      </View>
      <View style={styles.searchRow}>
        <TextInput
          testID="lecture-title-search"
          mode="outlined"
          dense
          placeholder={searchHint}
          accessibilityLabel={searchHint}
          value={state.query}
          onChangeText={(text) => state.setQuery(text)}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          outlineColor={lectureColors.border}
          activeOutlineColor={lectureColors.accent}
          left={<TextInput.Icon icon="magnify" color={lectureColors.muted} />}
          style={styles.searchField}
        />
        {state.query.length > 0 ? (
          <Tooltip title="清空">
            <IconButton
              testID="clear-lecture-search"
              icon="close"
              accessibilityLabel="清空"
              iconColor={lectureColors.muted}
              onPress={() => state.setQuery('')}
            />
          </Tooltip>
        ) : null}
      </View>
      {categories.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          <FilterChip
            testID="lecture-category-all"
            label="全部"
            selected={state.category.length === 0}
            onPress={() => state.chooseCategory('')}
          />
          {categories.map((category) => (
            <FilterChip
              key={category}
              testID={`lecture-category-${category}`}
              label={category}
              selected={state.category === category}
              onPress={() => state.chooseCategory(category)}
            />
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.favoritesRow}>
        <Chip
          testID="lecture-favorites-filter"
          mode="outlined"
          icon={state.favoritesOnly ? 'heart' : 'heart-outline'}
          selected={state.favoritesOnly}
          showSelectedOverlay
          accessibilityState={{ selected: state.favoritesOnly }}
          onPress={() => state.toggleFavoritesOnly()}
        >
          只看收藏
        </Chip>
      </View>
    </View>
  );
}

/**
 * Keeps no selection itself: a press only reports to the caller, and the next render decides the
 * look. The flag goes to both the chip's drawing and its accessibility state, which have to agree.
 */
function FilterChip({
  testID,
  label,
  selected,
  onPress,
}: {
  testID: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Chip
      testID={testID}
      mode="outlined"
      selected={selected}
      showSelectedOverlay
      accessibilityState={{ selected }}
      onPress={onPress}
    >
      {label}
    </Chip>
  );
}

/** "时长 1:15", or what a tap does while the length is unknown. */
function lengthLine(lecture: LectureRecord, audio: boolean): string {
  // A length sent as text, such as "75", is not a number to lectureNumber, so it counts as unknown
  // and the tap hint appears.
  const seconds = lectureNumber(lecture, 'duration_sec') ?? 0;
  // Rounded first because the formatter cuts fractions: 59.6 becomes 60 and shows 1:00, where the
  // formatter alone would give 0:59. A length of 0.3 passes the check above and shows 0:00.
  if (seconds > 0) return `时长 ${formatLectureDuration(roundHalfAwayFromZero(seconds))}`;
  return audio ? '点击收听' : '点击观看';
}

/**
 * The heart is a Pressable inside the card's Pressable. The innermost one takes the touch, so
 * tapping the heart toggles the favourite without opening the lecture.
 */
function LectureCard({ lecture, actions }: { lecture: LectureRecord; actions: LecturesActions }) {
  const id = lectureKeyId(lecture);
  // Decided once and handed down, so the icon, the tag, the length hint and the progress wording
  // agree on the kind of lecture.
  const audio = isAudioLecture(lecture);
  const speaker = lectureSpeaker(lecture);
  // Only an absent or null title gets the fallback name; an empty one stays empty. The path line
  // needs a category or series title, so a record with just sequence number 4 shows none, although
  // lecturePathLine would return 第4讲.
  return (
    <Pressable
      testID={`lecture-${id}`}
      accessibilityRole="button"
      style={styles.card}
      onPress={() => actions.open(lecture)}
    >
      <View style={styles.cardIcon}>
        <MaterialIcon
          name={audio ? 'headphones' : 'play-circle-outline'}
          size={28}
          color={lectureColors.accent}
        />
      </View>
      <View style={styles.cardBody}>
        <View style={styles.titleRow}>
          <AppText style={styles.cardTitle}>
            {lectureText(lecture, 'title') ?? '未命名讲座'}
          </AppText>
          {audio ? (
            <View style={styles.tag}>
              <AppText style={styles.tagText}>音频讲座</AppText>
            </View>
          ) : null}
        </View>
        {speaker.length > 0 ? <AppText style={styles.detail}>{`主讲：${speaker}`}</AppText> : null}
        {lectureHasPath(lecture) ? (
          <AppText testID={`lecture-path-${id}`} style={styles.detail}>
            {lecturePathLine(lecture)}
          </AppText>
        ) : null}
        <AppText style={styles.detail}>{lengthLine(lecture, audio)}</AppText>
        <LectureProgress lecture={lecture} id={id} audio={audio} />
      </View>
      <FavoriteButton lecture={lecture} id={id} onPress={() => actions.toggleFavorite(lecture)} />
    </Pressable>
  );
}

function LectureProgress({
  lecture,
  id,
  audio,
}: {
  lecture: LectureRecord;
  id: string;
  audio: boolean;
}) {
  const completed = isCompletedLecture(lecture);
  const ratio = lectureProgressRatio(lecture);
  // Completion alone is enough to show the bar, even with a ratio of 0. An unfinished lecture
  // needs a ratio above 0.
  if (!completed && ratio <= 0) return null;
  // The percentage is rounded but the bar uses the exact ratio: 0.004 reads 0% beside a barely
  // started bar, and 0.996 reads 100% without counting as completed.
  const percent = roundHalfAwayFromZero(ratio * 100);
  // Completion overrides the ratio in both places: a completed lecture at 0.9 reads 已完成 without a
  // percentage, and its bar is full.
  const text = completed ? '已完成' : `${audio ? '继续收听' : '继续观看'} · ${percent}%`;
  return (
    <View style={styles.progress}>
      <ProgressBar
        testID={`lecture-progress-${id}`}
        progress={completed ? 1 : ratio}
        color={lectureColors.accent}
        style={styles.progressBar}
      />
      <AppText testID={`lecture-progress-text-${id}`} style={styles.progressText}>
        {text}
      </AppText>
    </View>
  );
}

function FavoriteButton({
  lecture,
  id,
  onPress,
}: {
  lecture: LectureRecord;
  id: string;
  onPress: () => void;
}) {
  const favorite = isFavoriteLecture(lecture);
  // Names what a press will do, not the current state, and doubles as the spoken label; the
  // current state is carried by the checked flag. The touch area is 48 points wide: the 24-point
  // icon, 4 of padding and 8 of hitSlop on each side.
  const tooltip = favorite ? '取消收藏' : '收藏讲座';
  return (
    <Tooltip title={tooltip}>
      <Pressable
        testID={`lecture-favorite-${id}`}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ checked: favorite }}
        hitSlop={8}
        style={styles.favorite}
        onPress={onPress}
      >
        <MaterialIcon
          name={favorite ? 'favorite' : 'favorite-border'}
          size={24}
          color={favorite ? lectureColors.favorite : lectureColors.muted}
        />
      </Pressable>
    </Tooltip>
  );
}

/**
 * The centred states fill their parent through flex: 1, so they sit in the middle only if that
 * parent has height to give. In a card, cardBody takes the width left between icon and heart; the
 * title may shrink and the row may wrap, so a long title does not push the audio tag out of the
 * card.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { fontSize: 15, lineHeight: 22, color: lectureColors.muted, textAlign: 'center' },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: lectureColors.ink },
  list: { gap: 12 },
  header: { gap: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: lectureColors.accentLight,
  },
  bannerEmoji: { fontSize: 32 },
  bannerText: { flex: 1, gap: 4 },
  bannerTitle: { fontSize: 20, fontWeight: '700', color: lectureColors.ink },
  bannerLine: { fontSize: 14, color: lectureColors.muted },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  searchField: { flex: 1, backgroundColor: lectureColors.card },
  chips: { gap: 8, paddingVertical: 2 },
  favoritesRow: { flexDirection: 'row' },
  searchEmpty: {
    fontSize: 15,
    color: lectureColors.muted,
    textAlign: 'center',
    paddingVertical: 32,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: lectureColors.border,
    backgroundColor: lectureColors.card,
  },
  cardIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lectureColors.accentLight,
  },
  cardBody: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: lectureColors.ink, flexShrink: 1 },
  tag: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: lectureColors.accentLight,
  },
  tagText: { fontSize: 12, color: lectureColors.accent },
  detail: { fontSize: 13, color: lectureColors.muted },
  progress: { gap: 4, marginTop: 4 },
  progressBar: { height: 6, borderRadius: 3 },
  progressText: { fontSize: 12, color: lectureColors.accent },
  favorite: { padding: 4 },
});
