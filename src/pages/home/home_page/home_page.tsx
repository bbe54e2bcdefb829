import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button, Dialog, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { openNamedRoute, openScreen } from '../../app_shell/coming_soon';
import { showDialog } from '../../app_shell/dialogs';
import { navigator } from '../../app_shell/navigator';
import { type ScreenContext, useScreenContext } from '../../app_shell/screen_context';
import { useTextScale } from '../../app_shell/text_scale';
import { appBuildCode } from '../../generated/release_config';
import { type AchievementBadge, DailyNote, getUserProfile, UserProfile } from '../../models/models';
import { platform } from '../../platform';
import { ApiClient, type JsonObject } from '../../services/api_client';
import { getAbilitySpider } from '../../services/api_client_domains/ability_spider_api';
import { getCalendarNote } from '../../services/api_client_domains/calendar_api';
import { AppError, logText } from '../../services/app_error';
import { showErrorSnackBar } from '../../services/user_messages';
import { localDateKey } from '../../util/local_date';
import { AbilityRadarChart } from '../../widgets/ability_radar_chart';
import { formatAbilityValue } from '../../widgets/ability_format';
import { LearningMenuCard, LearningMenuPattern } from '../../widgets/learning_menu_card';
import { AbilitySpiderPage } from './ability_spider_page';
import { screenEntryPoints } from '../screen_entry_points';
import {
  campHubLayout,
  campHubMaxColumns,
  campHubMinCellWidth,
  campHubTitleColumnWidth,
  campHubTitleGap,
  defaultMaxColumns,
  defaultMinCellWidth,
  tileGridColumns,
  tileGridGap,
} from './tile_grid';

/** The header logo; the psychology icon stands in when it cannot be loaded. */
export const homeLogoSource: ImageSourcePropType = require('../../../assets/logo.webp');

const brand = '#667EEA';
const pageBackground = '#F5F7FB';
const pageMaxWidth = 1040;
const widePageFrom = 900;
const abilityCardWideFrom = 420;

/** Side padding of the hub's list for the width it is given. */
export function homeSidePadding(availableWidth: number): number {
  return availableWidth >= widePageFrom ? 20 : 14;
}

/** '#RRGGBB' at an opacity, as '#RRGGBBAA'. */
function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color}${alpha}`;
}

// ---- Ability values ----

interface Ability {
  readonly key: 'physical' | 'intelligence' | 'strength';
  readonly label: string;
  readonly color: string;
}

const abilities: readonly Ability[] = [
  { key: 'physical', label: '体力', color: '#F2C94C' },
  { key: 'intelligence', label: '智力', color: '#2F6BFF' },
  { key: 'strength', label: '实力', color: '#E5484D' },
];
const abilityLabels = abilities.map((ability) => ability.label);
const abilityColors = abilities.map((ability) => ability.color);

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function abilityNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim().length > 0) {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/** The three totals of an ability record in the order of `abilities`; zeros without a record. */
function abilityTotals(record: JsonObject | null): number[] {
  const totals = record?.totals;
  if (!isJsonObject(totals)) return abilities.map(() => 0);
  return abilities.map((ability) => abilityNumber(totals[ability.key]));
}

// ---- Tables of the hub's tiles ----

interface RouteTile {
  readonly title: string;
  readonly key: string;
  readonly color: string;
  readonly route: string;
  /** Reload the hub when the opened screen closes. */
  readonly reloadAfter: boolean;
}

interface CampHub {
  readonly key: string;
  readonly title: string;
  readonly pattern: LearningMenuPattern;
  readonly tiles: readonly RouteTile[];
}

const campHubs: readonly CampHub[] = [
  {
    key: 'home-math-camp-hub',
    title: '数学营专区',
    pattern: LearningMenuPattern.grid,
    tiles: [
      {
        title: '数学营讲座',
        key: 'home-original-lectures',
        color: '#203C68',
        route: '/lectures',
        reloadAfter: false,
      },
      // Pushed by name until the layered exam list can be pushed with the hub's client.
      {
        title: '考试训练',
        key: 'home-math-camp-exams',
        color: '#385F82',
        route: '/math-camp/exams',
        reloadAfter: false,
      },
      {
        title: '日课题库',
        key: 'home-math-ai',
        color: '#76518E',
        route: '/math-ai',
        reloadAfter: false,
      },
    ],
  },
  {
    key: 'home-chinese-camp-hub',
    title: '语文营专区',
    pattern: LearningMenuPattern.leaves,
    tiles: [
      {
        title: '语文营讲座',
        key: 'home-chinese-camp-entry',
        color: '#345B48',
        route: '/chinese-camp',
        reloadAfter: true,
      },
      {
        title: '规范汉字',
        key: 'home-normative-hanzi-entry',
        color: '#64533D',
        route: '/chinese-camp/characters',
        reloadAfter: true,
      },
      {
        title: '原典诵读',
        key: 'home-chinese-recitation-entry',
        color: '#735339',
        route: '/chinese-camp/recitation',
        reloadAfter: true,
      },
    ],
  },
  {
    key: 'home-english-camp-hub',
    title: '英语营专区',
    pattern: LearningMenuPattern.waves,
    tiles: [
      {
        title: '英语营讲座',
        key: 'home-english-camp-lectures',
        color: '#355070',
        route: '/english-camp/lectures',
        reloadAfter: true,
      },
      {
        title: '有声书筛选',
        key: 'home-english-camp-audiobooks',
        color: '#22577A',
        route: '/english-camp/audiobooks',
        reloadAfter: true,
      },
      {
        title: 'OrUn 有声书',
        key: 'home-english-camp-orun',
        color: '#225D79',
        route: '/english-camp/orun',
        reloadAfter: true,
      },
    ],
  },
];

interface SubjectTile {
  readonly code: string;
  readonly title: string;
  /** Handed to the subject page once it is pushed directly. */
  readonly emoji: string;
  readonly color: string;
  readonly pattern: LearningMenuPattern;
}

const subjectTiles: readonly SubjectTile[] = [
  {
    code: 'math',
    title: '读懂数学',
    emoji: '🔢',
    color: '#3498DB',
    pattern: LearningMenuPattern.grid,
  },
  {
    code: 'french',
    title: '浪漫巴黎',
    emoji: '🇫🇷',
    color: '#6C63FF',
    pattern: LearningMenuPattern.waves,
  },
  {
    code: 'german',
    title: '思辨德语',
    emoji: '🇩🇪',
    color: '#34495E',
    pattern: LearningMenuPattern.waves,
  },
  {
    code: 'spanish',
    title: '奔放西语',
    emoji: '🇪🇸',
    color: '#E67E22',
    pattern: LearningMenuPattern.waves,
  },
];

const defaultBadgeIcon = '🧭';
const defaultBadgeTooltip = '个人成就';
const defaultBadgeLabel = '初来乍到';

// ---- Small components ----

function HomeLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={styles.logo}>
        <MaterialIcons name="psychology" size={38} color={brand} />
      </View>
    );
  }
  return (
    <Image
      source={homeLogoSource}
      style={styles.logo}
      resizeMode="cover"
      onError={() => setFailed(true)}
    />
  );
}

function HeaderButton({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: 'person-outline' | 'logout';
  label: string;
  testID?: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={label}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={styles.headerButton}
      >
        <MaterialIcons name={icon} size={22} color="#30435D" />
      </Pressable>
    </Tooltip>
  );
}

function SectionTitle({ children }: { children: string }) {
  return <AppText style={styles.sectionTitle}>{children}</AppText>;
}

function AbilityTile({
  ability,
  value,
  ratio,
  style,
  onPress,
}: {
  ability: Ability;
  value: number;
  ratio: number;
  style: StyleProp<ViewStyle>;
  onPress: () => void;
}) {
  return (
    <View
      testID={`home-ability-${ability.label}`}
      style={[styles.abilityTile, { backgroundColor: withOpacity(ability.color, 0.09) }, style]}
    >
      <View style={styles.abilityTileRow}>
        <View style={[styles.abilityDot, { backgroundColor: ability.color }]} />
        <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.abilityLabel}>
          {ability.label}
        </AppText>
        <AppText style={[styles.abilityValue, { color: ability.color }]}>
          {formatAbilityValue(value)}
        </AppText>
      </View>
      <Tooltip title="柱形条以三项当前最高值为参照">
        {/* The tooltip takes the tap, so the bar passes it on to the card. */}
        <Pressable
          testID={`home-ability-progress-${ability.label}`}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(ratio * 100) }}
          onPress={onPress}
          style={[styles.abilityTrack, { backgroundColor: withOpacity(ability.color, 0.16) }]}
        >
          <View
            style={[
              styles.abilityFill,
              { backgroundColor: ability.color, width: `${ratio * 100}%` },
            ]}
          />
        </Pressable>
      </Tooltip>
    </View>
  );
}

const abilityCardPadding = 16;
const abilityCardBorder = 1;

function AbilityCard({ record, onPress }: { record: JsonObject | null; onPress: () => void }) {
  const [innerWidth, setInnerWidth] = useState<number | null>(null);
  const values = abilityTotals(record);
  const total = values.reduce((sum, value) => sum + value, 0);
  const scale = Math.max(1, ...values);
  const wide = innerWidth !== null && innerWidth >= abilityCardWideFrom;

  const onLayout = (event: LayoutChangeEvent) => {
    setInnerWidth(event.nativeEvent.layout.width - 2 * (abilityCardPadding + abilityCardBorder));
  };

  const tiles = abilities.map((ability, index) => (
    <AbilityTile
      key={ability.key}
      ability={ability}
      value={values[index]}
      ratio={Math.min(1, Math.max(0, values[index] / scale))}
      style={wide ? undefined : styles.abilityTileInRow}
      onPress={onPress}
    />
  ));
  const radar = (
    <AbilityRadarChart
      testID="home-ability-radar"
      values={values}
      labels={abilityLabels}
      colors={abilityColors}
    />
  );

  return (
    <Pressable
      testID="home-ability-spider"
      accessibilityRole="button"
      accessibilityLabel="能力成长图，点击进入记录与管理"
      onPress={onPress}
      onLayout={onLayout}
      style={styles.abilityCard}
    >
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Defs>
          <LinearGradient id="home-ability-card-backdrop" x1={0} y1={0} x2={1} y2={1}>
            <Stop offset={0} stopColor="#FFFFFF" />
            <Stop offset={1} stopColor="#F4F2FF" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill="url(#home-ability-card-backdrop)" />
      </Svg>
      <View style={styles.abilityTitleRow}>
        <AppText style={styles.abilityTitle}>能力成长图</AppText>
        <View style={styles.totalPill}>
          <AppText style={styles.totalPillText}>{`总能力 ${formatAbilityValue(total)}`}</AppText>
        </View>
      </View>
      {wide ? (
        <View style={styles.abilityWide}>
          <View style={styles.radarWide}>{radar}</View>
          <View style={styles.abilityColumn}>{tiles}</View>
        </View>
      ) : (
        <>
          <View style={styles.radarNarrow}>{radar}</View>
          <View style={styles.abilityRow}>{tiles}</View>
        </>
      )}
    </Pressable>
  );
}

function ReflectionBadge({ recorded, color }: { recorded: boolean; color: string }) {
  return (
    <View style={[styles.reflectionBadge, { backgroundColor: withOpacity(color, 0.1) }]}>
      <AppText style={[styles.reflectionBadgeText, { color }]}>
        {recorded ? '已记录' : '待填写'}
      </AppText>
    </View>
  );
}

/**
 * Tiles in columns of equal width for a measured width; at natural width while
 * the width is unknown or wide enough for the tiles to sit side by side.
 */
function TileGrid<T>({
  width,
  items,
  minCellWidth,
  maxColumns,
  renderItem,
}: {
  width: number | null;
  items: readonly T[];
  minCellWidth: number;
  maxColumns: number;
  renderItem: (item: T, cellStyle: StyleProp<ViewStyle>) => ReactNode;
}) {
  const { scale } = useTextScale();
  const grid = width === null ? null : tileGridColumns(width, minCellWidth, maxColumns, scale);
  if (grid === null) {
    return (
      <View style={styles.gridNatural}>{items.map((item) => renderItem(item, undefined))}</View>
    );
  }
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += grid.columns) {
    rows.push(items.slice(start, start + grid.columns));
  }
  const cellStyle = { width: grid.cellWidth };
  return (
    <View style={styles.gridRows}>
      {rows.map((row, index) => (
        <View key={index} style={styles.gridRow}>
          {row.map((item) => renderItem(item, cellStyle))}
        </View>
      ))}
    </View>
  );
}

const campHubPadding = 12;
const campHubBorder = 1;

function CampHubPanel({ hub, onOpen }: { hub: CampHub; onOpen: (tile: RouteTile) => void }) {
  const [innerWidth, setInnerWidth] = useState<number | null>(null);
  const layout = innerWidth === null ? null : campHubLayout(innerWidth);
  const onLayout = (event: LayoutChangeEvent) => {
    setInnerWidth(event.nativeEvent.layout.width - 2 * (campHubPadding + campHubBorder));
  };
  const title = <AppText style={styles.hubTitle}>{hub.title}</AppText>;
  const grid = (
    <TileGrid
      width={layout?.gridWidth ?? null}
      items={hub.tiles}
      minCellWidth={campHubMinCellWidth}
      maxColumns={campHubMaxColumns}
      renderItem={(tile, cellStyle) => (
        <LearningMenuCard
          key={tile.key}
          testID={tile.key}
          title={tile.title}
          color={tile.color}
          pattern={hub.pattern}
          onPress={() => onOpen(tile)}
          style={cellStyle}
        />
      )}
    />
  );
  return (
    <View testID={hub.key} onLayout={onLayout} style={styles.hubPanel}>
      {layout?.titleBeside ? (
        <View style={styles.hubBeside}>
          <View style={styles.hubTitleColumn}>{title}</View>
          <View style={styles.hubGridBeside}>{grid}</View>
        </View>
      ) : (
        <>
          {title}
          <View style={styles.hubGridBelow}>{grid}</View>
        </>
      )}
    </View>
  );
}

// ---- The hub ----

/** What a day's note request answered, or the empty note; a malformed note fails the read. */
function noteOfReply(reply: JsonObject): DailyNote {
  const note = reply.note;
  if (note === undefined || note === null) return DailyNote.empty;
  if (!isJsonObject(note)) throw AppError.badFormat();
  return DailyNote.fromJson(note);
}

function log(line: string): void {
  platform().log.log(line);
}

interface HomeData {
  readonly badge: AchievementBadge | null;
  readonly note: DailyNote;
  readonly record: JsonObject | null;
}

/**
 * The hub's full load: profile, today's note and ability record, one after
 * another. A failed part is logged and left at its empty value; gives null
 * once the screen is gone.
 */
async function fetchHomeData(api: ApiClient, ctx: ScreenContext): Promise<HomeData | null> {
  let badge: AchievementBadge | null = null;
  let note = DailyNote.empty;
  let record: JsonObject | null = null;
  const dayKey = localDateKey(platform().clock.now());

  try {
    const reply = await getUserProfile(api);
    if (reply.ok === true) badge = UserProfile.fromProfileResponse(reply).displayedAchievement;
  } catch (error) {
    log(`HomePage._load profile error: ${logText(error)}`);
  }
  if (!ctx.mounted) return null;
  try {
    const reply = await getCalendarNote(api, dayKey);
    if (reply.ok === true) note = noteOfReply(reply);
  } catch (error) {
    log(`HomePage._load reflection error: ${logText(error)}`);
  }
  if (!ctx.mounted) return null;
  try {
    record = await getAbilitySpider(api);
  } catch (error) {
    log(`HomePage._load ability spider error: ${logText(error)}`);
  }
  return ctx.mounted ? { badge, note, record } : null;
}

/** The signed-in user's start screen, from which every learning area is reached. */
export function HomePage() {
  const ctx = useScreenContext();
  const [api] = useState(() => ApiClient.instance);
  const [displayedBadge, setDisplayedBadge] = useState<AchievementBadge | null>(null);
  const [todayNote, setTodayNote] = useState<DailyNote>(DailyNote.empty);
  const [abilityRecord, setAbilityRecord] = useState<JsonObject | null>(null);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [moreServicesExpanded, setMoreServicesExpanded] = useState(false);
  const [listWidth, setListWidth] = useState<number | null>(null);
  const [subjectGridWidth, setSubjectGridWidth] = useState<number | null>(null);

  const _applyHomeData = useCallback((data: HomeData) => {
    setDisplayedBadge(data.badge);
    setTodayNote(data.note);
    setAbilityRecord(data.record);
    setLoading(false);
  }, []);

  // Loads keep no request number: overlapping loads each apply their own results, the last one last.
  const _load = async (): Promise<void> => {
    if (ctx.mounted) setLoading(true);
    const data = await fetchHomeData(api, ctx);
    if (data !== null && ctx.mounted) _applyHomeData(data);
  };

  const _loadAppVersion = useCallback(
    (): Promise<void> =>
      platform()
        .packageInfo.version()
        .then(
          (version) => {
            if (ctx.mounted) setAppVersion(`${version}+${appBuildCode}`);
          },
          (error: unknown) => log(`HomePage._loadAppVersion error: ${logText(error)}`),
        ),
    [ctx],
  );

  useEffect(() => {
    void _loadAppVersion();
    // The screen starts in the loading state, so the first load only fetches and applies.
    void fetchHomeData(api, ctx).then((data) => {
      if (data !== null && ctx.mounted) _applyHomeData(data);
    });
  }, [api, ctx, _applyHomeData, _loadAppVersion]);

  const _refreshTodayReflection = async (): Promise<void> => {
    try {
      const reply = await getCalendarNote(api, localDateKey(platform().clock.now()));
      if (ctx.mounted && reply.ok === true) setTodayNote(noteOfReply(reply));
    } catch (error) {
      log(`HomePage._refreshTodayReflection error: ${logText(error)}`);
    }
  };

  const _refreshAbility = async (): Promise<void> => {
    try {
      const record = await getAbilitySpider(api);
      if (ctx.mounted) setAbilityRecord(record);
    } catch (error) {
      log(`HomePage ability refresh error: ${logText(error)}`);
    }
  };

  // Every opener below runs its after-action only when a screen really opened: a control whose
  // screen is not built yet says so and leaves the hub exactly as it was.

  const _openTodayReflection = async (): Promise<void> => {
    const outcome = await openScreen(
      ctx,
      screenEntryPoints.openTodayReflection,
      api,
      localDateKey(platform().clock.now()),
      todayNote,
    );
    if (!outcome.opened || !ctx.mounted) return;
    if (outcome.value !== null) setTodayNote(outcome.value.copyWith({ coachUnread: false }));
    await _refreshTodayReflection();
  };

  const _openSubjectTraining = async (code: string): Promise<void> => {
    // The subject routes build the subject page in training mode.
    const outcome = await openNamedRoute(ctx, `/${code}`);
    if (outcome.opened && ctx.mounted) await _refreshTodayReflection();
  };

  const _openCalendar = async (): Promise<void> => {
    const outcome = await openNamedRoute(ctx, '/calendar');
    if (outcome.opened && ctx.mounted) await _refreshTodayReflection();
  };

  const _openAbilityRecord = async (): Promise<void> => {
    await navigator.push(<AbilitySpiderPage api={api} />);
    if (ctx.mounted) await _refreshAbility();
  };

  const _openAchievements = async (): Promise<void> => {
    const outcome = await openNamedRoute(ctx, '/achievements');
    if (outcome.opened && ctx.mounted) void _load();
  };

  const _openRouteTile = async (tile: RouteTile): Promise<void> => {
    const outcome = await openNamedRoute(ctx, tile.route);
    if (outcome.opened && tile.reloadAfter && ctx.mounted) void _load();
  };

  const _openRoute = (route: string): void => void openNamedRoute(ctx, route);

  const _confirmLogout = async (): Promise<void> => {
    const confirmed = await showDialog<boolean>((close) => (
      <Dialog visible onDismiss={() => close(undefined)}>
        <Dialog.Title>确认退出</Dialog.Title>
        <Dialog.Content>
          <Text>确定要退出登录吗？</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>取消</Button>
          <Button textColor="#E53935" onPress={() => close(true)}>
            退出
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
    if (confirmed !== true) return;
    try {
      await api.clearSession();
    } catch (error) {
      // The token is already forgotten in memory, so the user still leaves;
      // the message says that something was left behind on the device.
      log(`HomePage._confirmLogout error: ${logText(error)}`);
      showErrorSnackBar(ctx, error);
    }
    if (ctx.mounted) navigator.replaceNamed('/login');
  };

  const onListLayout = (event: LayoutChangeEvent) => {
    setListWidth(event.nativeEvent.layout.width);
  };
  const onSubjectGridLayout = (event: LayoutChangeEvent) => {
    setSubjectGridWidth(event.nativeEvent.layout.width);
  };

  const recorded = todayNote.hasNoteText;
  const reflectionColor = recorded ? '#27AE60' : brand;
  const badgeTitle = displayedBadge?.title;

  const moreServices: readonly {
    title: string;
    key: string;
    color: string;
    onPress: () => void;
  }[] = [
    {
      title: '使用说明',
      key: 'home-usage-guide',
      color: brand,
      onPress: () => void openScreen(ctx, screenEntryPoints.openAppHelp, api),
    },
    {
      title: '反馈建议',
      key: 'home-feedback-entry',
      color: brand,
      onPress: () => void openScreen(ctx, screenEntryPoints.openFeedback, api),
    },
    {
      title: '原创读本',
      key: 'home-story-serial',
      color: '#936343',
      onPress: () => _openRoute('/story-serial'),
    },
    {
      title: '学习日历',
      key: 'home-calendar-center',
      color: brand,
      onPress: () => void _openCalendar(),
    },
    {
      title: '学习小组',
      key: 'home-learning-groups',
      color: '#76518E',
      onPress: () => _openRoute('/learning-groups'),
    },
  ];

  const content = loading ? (
    <View style={styles.centred}>
      <ActivityIndicator />
    </View>
  ) : (
    <ScrollView
      onLayout={onListLayout}
      alwaysBounceVertical
      contentContainerStyle={[styles.list, { paddingHorizontal: homeSidePadding(listWidth ?? 0) }]}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
    >
      <View style={styles.header}>
        <HomeLogo />
        <AppText style={styles.appTitle}>苇川学苑·内部版</AppText>
        <Tooltip title={badgeTitle ?? defaultBadgeTooltip}>
          <Pressable
            testID="home_achievement_badge"
            accessibilityRole="button"
            accessibilityLabel={`当前成就：${badgeTitle ?? defaultBadgeLabel}，点击设置`}
            onPress={() => void _openAchievements()}
            style={styles.achievementBadge}
          >
            <AppText style={styles.achievementIcon}>
              {displayedBadge?.icon ?? defaultBadgeIcon}
            </AppText>
          </Pressable>
        </Tooltip>
        <HeaderButton
          icon="person-outline"
          label="个人信息"
          testID="home-profile-entry"
          onPress={() => _openRoute('/profile')}
        />
        <HeaderButton icon="logout" label="退出登录" onPress={() => void _confirmLogout()} />
      </View>

      <View testID="home-archive" style={styles.section}>
        <SectionTitle>我的档案</SectionTitle>
        <AbilityCard record={abilityRecord} onPress={() => void _openAbilityRecord()} />
        <View style={styles.archiveTiles}>
          <LearningMenuCard
            testID="home-daily-reflection"
            title="今日复盘"
            color={reflectionColor}
            pattern={LearningMenuPattern.rings}
            trailing={<ReflectionBadge recorded={recorded} color={reflectionColor} />}
            tooltip={recorded ? todayNote.noteText : '今日复盘'}
            onPress={() => void _openTodayReflection()}
          />
          <LearningMenuCard
            testID="home-materials-center"
            title="学习成果"
            color="#F1C40F"
            pattern={LearningMenuPattern.rings}
            onPress={() => _openRoute('/materials')}
          />
          <LearningMenuCard
            testID="home-reading-bookshelf"
            title="我的书架"
            color="#28715D"
            pattern={LearningMenuPattern.rings}
            onPress={() => _openRoute('/reading-bookshelf')}
          />
        </View>
      </View>

      <View style={styles.section}>
        <SectionTitle>原典专区</SectionTitle>
        <View style={styles.hubs}>
          {campHubs.map((hub) => (
            <CampHubPanel key={hub.key} hub={hub} onOpen={(tile) => void _openRouteTile(tile)} />
          ))}
        </View>
      </View>

      <View style={styles.section}>
        <SectionTitle>学科训练</SectionTitle>
        <View testID="home-training-grid" onLayout={onSubjectGridLayout}>
          <TileGrid
            width={subjectGridWidth}
            items={subjectTiles}
            minCellWidth={defaultMinCellWidth}
            maxColumns={defaultMaxColumns}
            renderItem={(subject, cellStyle) => (
              <LearningMenuCard
                key={subject.code}
                testID={`home-subject-${subject.code}`}
                title={subject.title}
                color={subject.color}
                pattern={subject.pattern}
                onPress={() => void _openSubjectTraining(subject.code)}
                style={cellStyle}
              />
            )}
          />
        </View>
      </View>

      <View testID="home-more-services" style={styles.section}>
        <Pressable
          testID="home-more-services-toggle"
          accessibilityRole="button"
          accessibilityState={{ expanded: moreServicesExpanded }}
          onPress={() => setMoreServicesExpanded((open) => !open)}
          style={styles.moreServicesToggle}
        >
          <AppText style={styles.sectionTitleText}>更多服务</AppText>
        </Pressable>
        {moreServicesExpanded && (
          <View testID="home-more-services-actions" style={styles.moreServicesActions}>
            {moreServices.map((service) => (
              <LearningMenuCard
                key={service.key}
                testID={service.key}
                title={service.title}
                color={service.color}
                pattern={LearningMenuPattern.rings}
                compact
                onPress={service.onPress}
              />
            ))}
          </View>
        )}
      </View>

      <AppText testID="home-app-version" style={styles.footer}>
        {`App 版本 ${appVersion ?? '—'}`}
      </AppText>
    </ScrollView>
  );

  return (
    <SafeAreaView style={styles.screen}>
      <AdaptivePageBody maxWidth={pageMaxWidth}>{content}</AdaptivePageBody>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 14 },
  logo: {
    width: 42,
    height: 42,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  appTitle: { flex: 1, fontSize: 18, fontWeight: '800', color: '#1F2D3D', marginLeft: 2 },
  achievementBadge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#FFF4CF',
    borderWidth: 1,
    borderColor: '#E8B83E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  achievementIcon: { fontSize: 23, lineHeight: 28 },
  headerButton: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D5DCE6',
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: { marginBottom: 16 },
  sectionTitle: { fontSize: 16, fontWeight: '900', color: '#1F2D3D', marginBottom: 8 },
  sectionTitleText: { fontSize: 16, fontWeight: '900', color: '#1F2D3D' },
  abilityCard: {
    borderRadius: 16,
    borderWidth: abilityCardBorder,
    borderColor: '#E3E6F3',
    backgroundColor: '#FFFFFF',
    padding: abilityCardPadding,
    overflow: 'hidden',
  },
  abilityTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  abilityTitle: { flex: 1, fontSize: 17, fontWeight: '900', color: '#1F2D3D' },
  totalPill: {
    backgroundColor: '#EEF0FF',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  totalPillText: { fontSize: 12, fontWeight: '800', color: '#5549CC' },
  abilityWide: { flexDirection: 'row', alignItems: 'center' },
  radarWide: { width: 210, height: 190 },
  abilityColumn: { flex: 1, marginLeft: 14, gap: 8 },
  radarNarrow: { width: 220, height: 164, alignSelf: 'center' },
  abilityRow: { flexDirection: 'row', gap: 8, marginTop: 8 },
  abilityTileInRow: { flex: 1 },
  abilityTile: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8 },
  abilityTileRow: { flexDirection: 'row', alignItems: 'center' },
  abilityDot: { width: 7, height: 7, borderRadius: 3.5, marginRight: 6 },
  abilityLabel: { flex: 1, fontSize: 12, fontWeight: '700', color: '#30435D' },
  abilityValue: { fontSize: 13, fontWeight: '900', marginLeft: 4 },
  abilityTrack: { height: 5, borderRadius: 4, overflow: 'hidden', marginTop: 7 },
  abilityFill: { height: 5, borderRadius: 4 },
  reflectionBadge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  reflectionBadgeText: { fontSize: 11, fontWeight: '600' },
  archiveTiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  hubs: { gap: 8 },
  hubPanel: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: campHubBorder,
    borderColor: '#E3E8F0',
    padding: campHubPadding,
  },
  hubTitle: { fontSize: 15, fontWeight: '800', color: '#30435D' },
  hubBeside: { flexDirection: 'row', alignItems: 'center' },
  hubTitleColumn: { width: campHubTitleColumnWidth },
  hubGridBeside: { flex: 1, marginLeft: campHubTitleGap },
  hubGridBelow: { marginTop: 8 },
  gridNatural: { flexDirection: 'row', flexWrap: 'wrap', gap: tileGridGap },
  gridRows: { gap: tileGridGap },
  gridRow: { flexDirection: 'row', gap: tileGridGap },
  moreServicesToggle: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  moreServicesActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  footer: { textAlign: 'center', fontSize: 11, color: '#717789' },
});
