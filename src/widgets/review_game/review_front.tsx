/**
 * The front face of a review card: where the learner studies the character before answering. It
 * shows, top to bottom, the position in the queue, the character with its picture, the dimension
 * being trained and the memory progress, the readings of a character with several of them, the
 * pronunciation button, the attribute pills, the two ways off the front ("认识" and
 * "翻到背面答题"), a hint, and the meanings, words, examples and reviewed knowledge the server
 * sent.
 *
 * The front keeps no state of its own. It reads the game's current card twice: as it arrived
 * (readings, training units, readiness) and as seen through the current reading (everything a
 * reading changes: pinyin, pronunciation, progress, meanings, words and examples). Its content
 * scrolls when taller than the card and is centred when shorter.
 */
import type React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Divider } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { isJsonObject, type JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import type { PronunciationState, ReviewGameState } from './review_game_state';
import {
  availableReviewModes,
  CardKnowledge,
  CardPronunciation,
  parseReviewReadings,
  reviewInteger,
  reviewStringList,
  reviewText,
  reviewTrainingUnits,
  type CardReading,
} from './review_models';

/**
 * The front works on the live game object rather than on a copied card: ReviewFront listens to it,
 * and the buttons and chips call its methods directly.
 */
export interface ReviewFrontProps {
  readonly game: ReviewGameState;
}

/** The font the character asks for; the app does not ship it, so devices without it fall back. */
const characterFontFamily = 'STKaiti';
const characterFontSize = 96;
const semanticEmojiSize = 58;
/**
 * With the 6 of padding on either side, 112 leaves 100 for the content: the 58-point emoji and up
 * to two 12-point lines of alt text. Enlarging the emoji or allowing more lines means enlarging
 * the tile too.
 */
const semanticTileSize = 112;

/**
 * Shown where a knowledge item names no source or no licence. KnowledgeItem puts it into the
 * visible lines and into the spoken label alike.
 */
const unmarked = '未标注';

const headingColor = '#243445';
const textColor = '#37474F';
const mutedColor = '#78828C';
const errorColor = '#D32F2F';
const sectionBackground = '#F6F8FB';
const pillBackground = '#EEF2F7';
const duePillBackground = '#E8F1FD';
/**
 * Also the colour of the readiness line above the readings, so that line and the due pills change
 * together.
 */
const duePillColor = '#1E5AA8';
/**
 * Besides the disabled pronunciation button, the boxes around the compounds use this border
 * colour.
 */
const unavailableBorder = '#D5D9DE';

/** What a reading is to the course: its main reading, one to be learned, or an extra. */
function readingKind(reading: CardReading): string {
  // The order of the tests decides the label: a main reading that is also required is called 主读音,
  // never 必学. A reading with tier 'extended' that is neither main nor required falls through to
  // 拓展.
  if (reading.isPrimary || reading.tier === 'primary') return '主读音';
  if (reading.required) return '必学';
  return '拓展';
}

/** Where the memory schedule stands: new, due now, or due in whole days. */
function progressStatus(progress: unknown): string {
  // An empty object counts as no progress, just like null or a value that is no object, so {}
  // gives 新字 rather than 待复习.
  if (!isJsonObject(progress) || Object.keys(progress).length === 0) return '新字';
  // Progress that exists but carries no usable interval is taken as 0 days, which makes the card
  // due now.
  const days = reviewInteger(progress.interval_days) ?? 0;
  // Zero and negative intervals both read 待复习; an interval of 4 reads 4天后到期.
  return days < 1 ? '待复习' : `${days}天后到期`;
}

/** The number of reliable dimensions the server names for the character, else those it offers. */
function readinessCount(item: JsonObject, game: ReviewGameState): number {
  // The fallback applies only when no integer could be read. A count of 0 from the server is kept
  // as 0 and does not lead to counting the modes.
  return (
    reviewInteger(item.available_dimension_count) ?? availableReviewModes(item, game.modes).length
  );
}

/** The labels of the units the card will be examined on, empty ones left out. */
function trainingUnitLabels(item: JsonObject, game: ReviewGameState): string[] {
  // The unit's own label wins, and only an empty one sends the lookup to the game by dimension
  // code. Two units may end up with the same label; both stay in the list, which is why the pills
  // drawn from it are keyed by position.
  return reviewTrainingUnits(item, game.modes)
    .map((unit) => reviewText(unit.mode_label) || game.modeLabelFor(reviewText(unit.mode)))
    .filter((label) => label !== '');
}

/** A non-empty text value, trimmed; null for anything else. */
function nonEmptyText(value: unknown): string | null {
  // Numbers and other kinds are refused instead of being turned into text, so a radical sent as a
  // number produces no pill.
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The attribute pills: radical, stroke count (whenever given, even 0) and structure. */
function attributePills(card: JsonObject): string[] {
  // Each pill begins with a different emoji, so no two strings in the list can be equal.
  // ReviewFront relies on this, because it uses the pill text as the React key; a new kind of pill
  // needs a prefix of its own.
  const pills: string[] = [];
  const radical = nonEmptyText(card.radical);
  if (radical !== null) pills.push(`🏷️ ${radical}`);
  if (card.stroke_count !== undefined && card.stroke_count !== null) {
    pills.push(`✍️ ${reviewText(card.stroke_count)}画`);
  }
  const structure = nonEmptyText(card.structure);
  if (structure !== null) pills.push(`🎭 ${structure}`);
  return pills;
}

/**
 * When this object exists its emoji is not empty. The alt text may be, and the tile then leaves
 * out the caption and builds a spoken label from the character instead.
 */
interface SemanticImage {
  readonly emoji: string;
  readonly alt: string;
}

/**
 * Gives the picture to draw beside the character, or null, in which case the row holds the
 * character alone. Only the kind 'emoji' can be drawn here; an image of another kind counts as no
 * image.
 */
function semanticImage(card: JsonObject): SemanticImage | null {
  const image = card.semantic_image;
  if (!isJsonObject(image) || reviewText(image.kind) !== 'emoji') return null;
  const emoji = reviewText(image.value);
  return emoji === '' ? null : { emoji, alt: reviewText(image.alt) };
}

/**
 * Lays out the whole front from the game's present values. Each tap goes straight to a game
 * method, and the changed state comes back through the subscription below, so nothing is copied
 * into component state.
 */
export function ReviewFront({ game }: ReviewFrontProps): React.JSX.Element {
  // The selector returns nothing of use, since the values are read from the game directly during
  // the render. The call has to stay above the early return: React requires the same hooks in the
  // same order on each render.
  useListenable(game, () => null);
  const item = game.currentCard;
  const card = game.currentCardForReading;
  // With an empty queue the front is still a view of the same size and test id, so the place it
  // takes in the card does not collapse.
  if (item === null || card === null) {
    return <View testID="review-card-front" style={styles.front} />;
  }
  const character = reviewText(card.character);
  const image = semanticImage(card);
  const readings = parseReviewReadings(item);
  const pills = attributePills(card);
  // One flag locks both ways off the front. Flipping while the character is being marked known, or
  // while the queue loads, would issue an exercise for a card that is about to be replaced.
  const actionsDisabled = game.markingKnown || game.loading;
  // The index counts from 0, so the first of two cards reads "1 / 2". The reading chips need at
  // least two readings, as a single one leaves nothing to choose. The handlers discard the
  // promises of the game's asynchronous methods; results and failures show through the game's
  // state.
  return (
    <ScrollView
      testID="review-card-front"
      style={styles.front}
      contentContainerStyle={styles.content}
    >
      <AppText style={styles.position}>{`${game.index + 1} / ${game.queue.length}`}</AppText>
      <View style={styles.characterRow}>
        <AppText testID="hanzi-card-character" style={styles.character}>
          {character}
        </AppText>
        {image === null ? null : (
          <View
            testID="hanzi-semantic-image"
            style={styles.semanticTile}
            accessible
            accessibilityRole="image"
            accessibilityLabel={image.alt !== '' ? image.alt : `${character} 的表义图片`}
          >
            <AppText style={styles.semanticEmoji}>{image.emoji}</AppText>
            {image.alt === '' ? null : (
              <AppText style={styles.semanticAlt} numberOfLines={2} ellipsizeMode="tail">
                {image.alt}
              </AppText>
            )}
          </View>
        )}
      </View>
      <AppText testID="current-character-dimension" style={styles.dimension}>
        {`当前维度：${game.modeLabel}`}
      </AppText>
      <AppText style={styles.progress}>
        {`${reviewText(card.standard_level)} · ${progressStatus(card.progress)}`}
      </AppText>
      {game.isUnitSession ? (
        <AppText testID="character-readiness-summary" style={styles.readiness}>
          {`本字将学习 ${readinessCount(item, game)} 个可靠维度`}
        </AppText>
      ) : null}
      {readings.length >= 2 ? <ReadingChips game={game} readings={readings} /> : null}
      <PronunciationButton game={game} card={card} />
      {pills.length === 0 ? null : (
        <View style={styles.wrapRow}>
          {pills.map((pill) => (
            <View key={pill} style={styles.attributePill}>
              <AppText style={styles.attributeText}>{pill}</AppText>
            </View>
          ))}
        </View>
      )}
      <View style={styles.actions}>
        <Button
          testID="hanzi-known-button"
          mode="outlined"
          icon="check"
          loading={game.markingKnown}
          disabled={actionsDisabled}
          style={styles.action}
          onPress={() => void game.markCurrentCharacterKnown()}
        >
          认识
        </Button>
        <Button
          testID="hanzi-unknown-button"
          mode="contained"
          icon="school"
          disabled={actionsDisabled}
          style={styles.action}
          onPress={() => void game.flipAndIssue()}
        >
          翻到背面答题
        </Button>
      </View>
      <AppText style={styles.hint}>正面可上下滑动学习全部可靠知识；背面只显示考题</AppText>
      <KnowledgeSections game={game} item={item} card={card} />
    </ScrollView>
  );
}

/**
 * One chip per reading, with its kind beside the pinyin. Tapping a chip only tells the game; the
 * highlight follows once the game has changed its current reading.
 */
function ReadingChips({
  game,
  readings,
}: {
  game: ReviewGameState;
  readings: readonly CardReading[];
}) {
  // The reading id is both the React key and part of the test id, so ids must be unique among the
  // readings of one card.
  return (
    <View role="group" accessibilityLabel="多音字读音分支" style={styles.wrapRow}>
      {readings.map((reading) => {
        const kind = readingKind(reading);
        // Selection is worked out from the game at each render instead of being remembered here,
        // so a reading changed elsewhere, for instance by moving to another unit, moves the
        // highlight as well.
        const selected = reading.pronunciationId === game.pronunciationId;
        return (
          <Chip
            key={reading.pronunciationId}
            testID={`reading-chip-${reading.pronunciationId}`}
            mode="flat"
            selected={selected}
            showSelectedCheck={false}
            accessibilityLabel={`读音 ${reading.pinyin}，${kind}`}
            textStyle={selected ? styles.selectedChipText : styles.chipText}
            onPress={() => game.selectReading(reading.pronunciationId)}
          >
            {`${reading.pinyin} · ${kind}`}
          </Chip>
        );
      })}
    </View>
  );
}

/**
 * Listing the names lets the compiler catch a misspelt icon in the table below.
 */
type PronunciationIcon = 'volume-off' | 'refresh' | 'replay' | 'volume-high';

/** The button's icon and label in each state; while playing a spinner stands for the icon. */
const pronunciationLooks: Readonly<
  Record<PronunciationState, { icon: PronunciationIcon | undefined; label: string }>
> = {
  unavailable: { icon: 'volume-off', label: '暂无可用发音' },
  playing: { icon: undefined, label: '正在播放…' },
  failed: { icon: 'refresh', label: '重试发音' },
  played: { icon: 'replay', label: '重播发音' },
  ready: { icon: 'volume-high', label: '播放发音' },
};

/**
 * Combines two facts: whether the current reading can be spoken at all, which the card says, and
 * how the last attempt went, which the game says.
 */
function PronunciationButton({ game, card }: { game: ReviewGameState; card: JsonObject }) {
  const speakable = CardPronunciation.fromCard(card).available;
  // The card has the last word. A state such as 'failed' or 'played' held by the game is hidden
  // when the reading shown has no pronunciation.
  const look: PronunciationState = speakable ? game.pronunciationState : 'unavailable';
  const { icon, label } = pronunciationLooks[look];
  // After a failure or a finished playback the button stays enabled, for retrying and replaying.
  // It is locked while playing, so a second tap cannot start another playback on top.
  const pressable = look !== 'unavailable' && look !== 'playing';
  // Only 'failed' adds a line of error text. For 'unavailable' the label 暂无可用发音 already says
  // everything, and the button is disabled.
  return (
    <View style={styles.pronunciation}>
      <Button
        testID="pronunciation-button-front"
        mode="outlined"
        compact
        icon={icon}
        loading={look === 'playing'}
        disabled={!pressable}
        style={look === 'unavailable' ? styles.unavailableButton : undefined}
        onPress={() => void game.playPronunciation()}
      >
        {label}
      </Button>
      {look === 'failed' ? (
        <AppText testID="pronunciation-error" style={styles.error}>
          发音播放失败，请重试
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * Builds the study sections below the buttons. A section without content is left out whole, title
 * included, so the learner sees no empty boxes; a card with no knowledge at all leaves just an
 * empty container.
 */
function KnowledgeSections({
  game,
  item,
  card,
}: {
  game: ReviewGameState;
  item: JsonObject;
  card: JsonObject;
}) {
  // The labels cover the card's whole set of units. Which of them have been passed so far does not
  // enter here.
  const dueLabels = trainingUnitLabels(item, game);
  const meaning = reviewText(card.meaning);
  // The English line sits inside the meaning section, so it appears only together with a meaning.
  const englishMeaning = reviewText(card.english_meaning);
  // Compounds and examples may repeat, so their rows are keyed by position and not by text.
  const compounds = reviewStringList(card.compounds);
  const examples = reviewStringList(card.examples);
  const decomposition = reviewText(card.decomposition);
  const shape = CardKnowledge.forSection(card, 'shape');
  const culture = CardKnowledge.forSection(card, 'culture');
  return (
    <View style={styles.sections}>
      {dueLabels.length === 0 ? null : (
        <FrontSection title="本字可靠训练维度">
          <View style={styles.pillRow}>
            {dueLabels.map((label, index) => (
              <View key={index} style={styles.duePill}>
                <AppText style={styles.duePillText}>{`待考：${label}`}</AppText>
              </View>
            ))}
          </View>
        </FrontSection>
      )}
      {meaning === '' ? null : (
        <FrontSection title="释义与用法">
          <AppText style={styles.body}>{meaning}</AppText>
          {englishMeaning === '' ? null : (
            <AppText testID="english-meaning" style={styles.english}>
              {`English: ${englishMeaning}`}
            </AppText>
          )}
        </FrontSection>
      )}
      {compounds.length === 0 ? null : (
        <FrontSection title="常用组词">
          <View style={styles.pillRow}>
            {compounds.map((compound, index) => (
              <View key={index} style={styles.compound}>
                <AppText style={styles.compoundText}>{compound}</AppText>
              </View>
            ))}
          </View>
        </FrontSection>
      )}
      {examples.length === 0 ? null : (
        <FrontSection title="例句与语用">
          {examples.map((example, index) => (
            <AppText key={index} style={styles.body}>
              {example}
            </AppText>
          ))}
        </FrontSection>
      )}
      {decomposition === '' ? null : (
        <FrontSection title="字形拆解">
          <AppText style={styles.body}>{decomposition}</AppText>
        </FrontSection>
      )}
      <KnowledgeSection section="shape" title="📖 字源" items={shape} />
      <KnowledgeSection section="culture" title="🏺 文化典故" items={culture} />
    </View>
  );
}

/**
 * The common frame of the study sections: a title above a padded body. The test id is optional;
 * only the knowledge sections pass one, while the others are found by their text.
 */
function FrontSection({
  title,
  testID,
  children,
}: {
  title: string;
  testID?: string;
  children: React.ReactNode;
}) {
  return (
    <View testID={testID} style={styles.section}>
      <AppText style={styles.sectionTitle}>{title}</AppText>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

/**
 * The section name goes into the test ids, giving knowledge-section-shape for the frame and
 * knowledge-item-shape-0 for its first item.
 */
function KnowledgeSection({
  section,
  title,
  items,
}: {
  section: 'shape' | 'culture';
  title: string;
  items: readonly CardKnowledge[];
}) {
  // The empty case is handled here, so KnowledgeSections can place both knowledge sections without
  // checking their lists first.
  if (items.length === 0) return null;
  // The divider comes before each item except the first, so three items get two dividers and none
  // trails at the end.
  return (
    <FrontSection testID={`knowledge-section-${section}`} title={title}>
      {items.map((item, index) => (
        <View key={index}>
          {index === 0 ? null : <Divider style={styles.divider} />}
          <KnowledgeItem testID={`knowledge-item-${section}-${index}`} item={item} />
        </View>
      ))}
    </FrontSection>
  );
}

/**
 * One piece of knowledge with its origin. The view is a single accessibility element, so a screen
 * reader speaks the composed label in one go; the address and attribution lines are visible but
 * not part of that label.
 */
function KnowledgeItem({ testID, item }: { testID: string; item: CardKnowledge }) {
  // The version is joined only when given: name A with version 2 reads "A · 2". A version without
  // a name still shows, as "未标注 · 2".
  const source =
    (item.sourceName === '' ? unmarked : item.sourceName) +
    (item.sourceVersion === '' ? '' : ` · ${item.sourceVersion}`);
  const licence = item.license === '' ? unmarked : item.license;
  // Each pair is a label and its value, and pairs with an empty value drop out. The labels differ
  // from one another, so they can serve as keys. Unlike source and licence, these lines get no 未标注
  // when empty.
  const addresses = [
    ['来源地址：', item.sourceUrl],
    ['许可地址：', item.licenseUrl],
    ['署名：', item.attribution],
  ].filter(([, value]) => value !== '');
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`${item.title}。${item.content}。来源：${source}。许可：${licence}`}
      style={styles.knowledgeItem}
    >
      <AppText style={styles.knowledgeTitle}>{item.title}</AppText>
      <AppText style={styles.body}>{item.content}</AppText>
      <AppText style={styles.knowledgeMeta}>{`来源：${source}`}</AppText>
      <AppText style={styles.knowledgeMeta}>{`许可：${licence}`}</AppText>
      {addresses.map(([label, value]) => (
        <AppText key={label} style={styles.knowledgeMeta}>{`${label}${value}`}</AppText>
      ))}
    </View>
  );
}

/**
 * Some entries serve several places: wrapRow centres the reading chips and attribute pills, while
 * pillRow keeps the pills and compounds inside sections to the left. In action, flex 1 gives the
 * two buttons equal widths whatever the length of their labels.
 */
const styles = StyleSheet.create({
  front: { flex: 1, width: '100%' },
  // flexGrow lets a short front fill the card so that it can be centred in it.
  content: { flexGrow: 1, justifyContent: 'center', padding: 20, gap: 12 },
  position: { textAlign: 'center', fontSize: 12, color: mutedColor },
  characterRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 16,
  },
  character: {
    fontSize: characterFontSize,
    fontWeight: 'bold',
    fontFamily: characterFontFamily,
    color: headingColor,
    textAlign: 'center',
  },
  semanticTile: {
    width: semanticTileSize,
    height: semanticTileSize,
    borderRadius: 16,
    backgroundColor: pillBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 6,
  },
  semanticEmoji: { fontSize: semanticEmojiSize, textAlign: 'center' },
  semanticAlt: { fontSize: 12, color: mutedColor, textAlign: 'center' },
  dimension: { textAlign: 'center', fontSize: 15, fontWeight: '600', color: headingColor },
  progress: { textAlign: 'center', fontSize: 13, color: mutedColor },
  readiness: { textAlign: 'center', fontSize: 13, color: duePillColor },
  wrapRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
  },
  chipText: { fontWeight: '400' },
  selectedChipText: { fontWeight: '700' },
  pronunciation: { alignItems: 'center', gap: 4 },
  unavailableButton: { borderColor: unavailableBorder },
  error: { fontSize: 13, color: errorColor },
  attributePill: {
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: pillBackground,
  },
  attributeText: { fontSize: 13, color: textColor },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, borderRadius: 12 },
  hint: { textAlign: 'center', fontSize: 12, color: mutedColor },
  sections: { gap: 12 },
  section: {
    width: '100%',
    borderRadius: 12,
    padding: 12,
    backgroundColor: sectionBackground,
  },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: headingColor },
  sectionBody: { marginTop: 8, gap: 6 },
  pillRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  duePill: {
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: duePillBackground,
  },
  duePillText: { fontSize: 13, color: duePillColor },
  compound: {
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderWidth: 1,
    borderColor: unavailableBorder,
    backgroundColor: '#FFFFFF',
  },
  compoundText: { fontSize: 14, color: headingColor },
  body: { fontSize: 14, lineHeight: 21, color: textColor },
  english: { fontSize: 14, fontStyle: 'italic', color: textColor },
  divider: { marginVertical: 8 },
  knowledgeItem: { gap: 4 },
  knowledgeTitle: { fontSize: 14, fontWeight: '700', color: headingColor },
  knowledgeMeta: { fontSize: 12, color: mutedColor },
});
