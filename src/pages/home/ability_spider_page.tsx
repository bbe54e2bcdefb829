/*
 * Shows the ability record and lets the user edit it, with the page component as the only owner of
 * the record and of the typed amounts. Each request answers with the whole record, which replaces
 * the old one through `applyData`; nothing is patched locally. The cards below receive data and
 * callbacks, while the dialogs return their result through `close` and leave the request to the
 * page. Reading and validating the loosely typed record is left to the functions of
 * `ability_record`. After every wait the page checks `ctx.mounted` before it touches its state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  IconButton,
  List,
  Menu,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import { MaterialIcon } from '../../app_shell/icons';
import { useScreenContext } from '../../app_shell/screen_context';
import { cardStyle, filledButtonStyle } from '../../app_shell/theme';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { ApiClient } from '../../services/api_client';
import {
  createAbilitySpiderProject,
  deleteAbilitySpiderProject,
  getAbilitySpider,
  initializeAbilitySpider,
  saveAbilitySpiderDaily,
  type AbilityCategoryKey,
  type AbilityProjectEffect,
} from '../../services/api_client_domains/ability_spider_api';
import { describeError, errorText } from '../../services/app_error';
import { withOpacity } from '../../util/color';
import type { JsonObject } from '../../util/json';
import { formatAbilityValue } from '../../widgets/ability_format';
import { AbilityRadarChart } from '../../widgets/ability_radar_chart';
import {
  abilityCategories,
  amountTextsFor,
  categoryAxes,
  categoryOf,
  dailyEntries,
  dayRecord,
  dayRecordsOf,
  gainsText,
  isInitialized,
  parseDecimal,
  projectsOf,
  recordDateOf,
  totalValues,
  type AbilityCategory,
  type AbilityProject,
} from './ability_record';

const pageMaxWidth = 980;
const chartHeight = 270;
const amountFieldWidth = 116;
const projectNameMaxLength = 20;
const blockTintOpacity = 0.07;
const pillTintOpacity = 0.12;
const pageBackground = '#F4F6FB';
const titleColor = '#1F2A3D';
const captionColor = '#65738A';

const rulesText =
  '初始值代表开始记录前已经积累的能力；体力、智力按投入累加，实力按资金净额增减且最低为0。';
const strengthNote = '实力 = 收入 + 利息 − 消费，每10元折算1点；余额不足0时归零，下次从0重新累计。';
const savedMessage = '昨日投入已保存';

/**
 * Built in the order of `abilityCategories`, like the values of `totalValues`, so index 1 is
 * intelligence in the labels, the colours, the values and the tapped axis alike.
 */
const totalLabels = abilityCategories.map((category) => category.label);
const totalColors = abilityCategories.map((category) => category.color);

const effectChoices: readonly { value: AbilityProjectEffect; label: string }[] = [
  { value: 'income', label: '收入项（增加实力）' },
  { value: 'expense', label: '支出项（减少实力）' },
];

/**
 * What the add dialog returns. The name is already trimmed and may be empty, which the page takes
 * as nothing to add; the effect is filled in for each category but sent for strength only.
 */
interface NewProject {
  name: string;
  effect: AbilityProjectEffect;
}

/** The ability record: totals as a radar chart, yesterday's amounts per project, recent days. */
export function AbilitySpiderPage({ api }: { api: ApiClient }) {
  const ctx = useScreenContext();
  // Null until the first reply succeeds. A failed request leaves the value as it was, so a failed
  // reload keeps the last record on screen.
  const [data, setData] = useState<JsonObject | null>(null);
  // Starts true so that the first render already shows the spinner instead of a first-time card
  // that the reply may contradict.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Null stands for the chart of the three totals, a key for the chart of that category's
  // projects.
  const [selectedCategory, setSelectedCategory] = useState<AbilityCategoryKey | null>(null);
  // The amount fields' texts by project id; `amountTextsFor` carries them across replies.
  const [amountTexts, setAmountTexts] = useState<ReadonlyMap<number, string>>(() => new Map());
  // The lock against a double save. `saving` changes only with the next render, so two presses
  // before it would both read false; the ref changes at once. The state remains necessary for
  // drawing the disabled button.
  const savingRef = useRef(false);

  // Memoised because the loading effect depends on it: a new function on every render would start
  // a new load each time.
  const showError = useCallback(
    (error: unknown) => showMessageSnackBar(ctx, describeError(error, errorText(error))),
    [ctx],
  );

  // The single way a record gets onto the page. Texts and record are set together, so the fields
  // match the projects being shown.
  const applyData = useCallback(
    (record: JsonObject) => {
      if (!ctx.mounted) return;
      // Works on the texts as they are when the reply lands, not when the request left. If the
      // user types '1.5' for project 1 while a request is running and the reply stores 2, the
      // field keeps '1.5'.
      setAmountTexts((previous) => amountTextsFor(record, previous));
      setData(record);
    },
    [ctx],
  );

  /** Runs one request that answers with the whole record and shows that record. */
  const applyReplyOf = useCallback(
    async (request: () => Promise<JsonObject>) => {
      try {
        const record = await request();
        if (!ctx.mounted) return;
        applyData(record);
      } catch (error) {
        // The error is shown and not passed on, so callers go on after the await as if the request
        // had ended normally.
        showError(error);
      }
    },
    [ctx, applyData, showError],
  );

  // Used for pulling to refresh. Setting `loading` swaps the whole scroll view for the spinner,
  // which is why the refresh control itself is told it is never refreshing.
  const load = useCallback(async () => {
    setLoading(true);
    await applyReplyOf(() => getAbilitySpider(api));
    // Reached after a failure too, since `applyReplyOf` catches it; otherwise the spinner would
    // stay.
    if (ctx.mounted) setLoading(false);
  }, [api, ctx, applyReplyOf]);

  // Runs on mount and again when the client or the screen context changes. The error handler is
  // the second argument of `then`, so it receives only a failed request. `finally` ends the
  // loading state either way, and with no record the page falls back to zero totals and the
  // first-time card.
  useEffect(() => {
    // The page starts in the loading state, so the first load only fetches and applies.
    void getAbilitySpider(api)
      .then((record) => {
        if (ctx.mounted) applyData(record);
      }, showError)
      .finally(() => {
        if (ctx.mounted) setLoading(false);
      });
  }, [api, ctx, applyData, showError]);

  // Checks come before the lock is taken, so a refused form can be corrected and sent again right
  // away. Once the lock is set, every way out passes through `finally`.
  const saveDaily = async () => {
    if (savingRef.current) return;
    // Validates the texts on screen, not the stored amounts. An id without a text gives an empty
    // string, which becomes an entry of 0.
    const result = dailyEntries(data, (id) => amountTexts.get(id) ?? '');
    if (!result.ok) {
      showMessageSnackBar(ctx, result.message);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // Sends the date the record itself names instead of one from the device clock, so the
      // amounts are saved for the day shown on the card.
      const record = await saveAbilitySpiderDaily(api, recordDateOf(data), result.entries);
      // This early return still runs `finally`, which releases the lock and skips the state
      // update.
      if (!ctx.mounted) return;
      applyData(record);
      showMessageSnackBar(ctx, savedMessage);
    } catch (error) {
      showError(error);
    } finally {
      // Released after success and failure alike; if it stayed set, every later press would be
      // ignored.
      savingRef.current = false;
      if (ctx.mounted) setSaving(false);
    }
  };

  const initialize = async () => {
    const values = await showDialog<[number, number, number]>((close) => (
      <InitializeDialog close={close} />
    ));
    // Undefined means the dialog was left without a result. The page may also have gone away while
    // it was open.
    if (values === undefined || !ctx.mounted) return;
    // The tuple is spread as physical, intelligence, strength, so its order has to match the
    // parameters of the call.
    await applyReplyOf(() => initializeAbilitySpider(api, ...values));
  };

  const addProject = async (category: AbilityCategory) => {
    const result = await showDialog<NewProject>((close) => (
      <AddProjectDialog category={category} close={close} />
    ));
    if (result === undefined || result.name.length === 0 || !ctx.mounted) return;
    // The dialog keeps an effect of 'income' even for categories that never show the choice, so it
    // is removed here for anything but strength.
    const effect = category.key === 'strength' ? result.effect : undefined;
    await applyReplyOf(() => createAbilitySpiderProject(api, category.key, result.name, effect));
  };

  const deleteProject = async (project: AbilityProject) => {
    const confirmed = await showDialog<boolean>((close) => (
      <DeleteProjectDialog name={project.name ?? ''} close={close} />
    ));
    // Only an explicit true deletes: cancelling gives false and dismissing gives undefined, and
    // both stop here.
    if (confirmed !== true || !ctx.mounted) return;
    // The project's amount field needs no clean-up here: when the reply no longer lists the
    // project, `amountTextsFor` drops its text.
    await applyReplyOf(() => deleteAbilitySpiderProject(api, project.id));
  };

  const setAmount = (id: number, text: string) => {
    // Copies the map before changing it. Altering the old one in place would hand React the same
    // reference, and the field would not be redrawn. Starting from `previous` keeps edits that
    // arrive in quick succession.
    setAmountTexts((previous) => new Map(previous).set(id, text));
  };

  // The chart card is shown with or without a record, while the entry form and the recent days
  // need an initialised one. Until then the first-time card takes their place.
  return (
    <View style={styles.page}>
      <AppBar title="能力成长图" />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        {loading ? (
          <View style={styles.centred}>
            <ActivityIndicator />
          </View>
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
          >
            <ChartCard data={data} selected={selectedCategory} onSelect={setSelectedCategory} />
            {isInitialized(data) ? (
              <>
                <DailyEntryCard
                  data={data}
                  saving={saving}
                  amountOf={(id) => amountTexts.get(id) ?? ''}
                  onAmountChange={setAmount}
                  onAddProject={(category) => void addProject(category)}
                  onDeleteProject={(project) => void deleteProject(project)}
                  onSave={() => void saveDaily()}
                />
                <RecordsCard data={data} />
              </>
            ) : (
              <FirstTimeCard onStart={() => void initialize()} />
            )}
          </ScrollView>
        )}
      </AdaptivePageBody>
    </View>
  );
}

function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

function Title({ children }: { children: ReactNode }) {
  return <AppText style={styles.title}>{children}</AppText>;
}

function Caption({ children }: { children: ReactNode }) {
  return <AppText style={styles.caption}>{children}</AppText>;
}

/**
 * Draws either the three totals or one category, depending on `selected`. It holds no state:
 * tapping an axis or going back only reports the new key to the page.
 */
function ChartCard({
  data,
  selected,
  onSelect,
}: {
  data: JsonObject | null;
  selected: AbilityCategoryKey | null;
  onSelect: (key: AbilityCategoryKey | null) => void;
}) {
  if (selected === null) {
    // Without a record these are three zeros, so the chart can be drawn after a failed load.
    const totals = totalValues(data);
    const sum = totals.reduce((a, b) => a + b, 0);
    return (
      <Card>
        <View style={styles.headerRow}>
          <Title>累计能力</Title>
          <View style={styles.totalPill}>
            <AppText style={styles.totalPillText}>{`总能力 ${formatAbilityValue(sum)}`}</AppText>
          </View>
        </View>
        <Caption>每天记录一点投入，看见体力、智力与实力持续生长。</Caption>
        <View style={styles.chartArea}>
          <AbilityRadarChart
            testID="ability-total-radar"
            values={totals}
            labels={totalLabels}
            colors={totalColors}
            onAxisTap={(index) => onSelect(abilityCategories[index]?.key ?? null)}
          />
        </View>
      </Card>
    );
  }
  // Throws for an unknown key, but `selected` is only ever set from `abilityCategories` or to
  // null.
  const category = categoryOf(selected);
  // Computed from the current record on each render, so a project added or deleted while this
  // chart is open shows up with the next reply. Null means neither projects nor an archived part,
  // and a short text is shown instead.
  const axes = categoryAxes(data, selected);
  // Shared by the chart and by the text that replaces it, so a test finds the area in both cases.
  const testID = `ability-${selected}-radar`;
  return (
    <Card>
      <View style={styles.headerRow}>
        <Title>{`${category.label}值能力成长图`}</Title>
        <Button testID="ability-show-total" icon="arrow-left" onPress={() => onSelect(null)}>
          总图
        </Button>
      </View>
      <Caption>{`展示${category.label}各子项的累计能力值。`}</Caption>
      <View style={styles.chartArea}>
        {axes === null ? (
          <View testID={testID} style={styles.centred}>
            <AppText style={styles.caption}>{`${category.label}暂时没有可展示的子项`}</AppText>
          </View>
        ) : (
          <AbilityRadarChart
            testID={testID}
            values={axes.values}
            labels={axes.labels}
            colors={axes.colors}
          />
        )}
      </View>
    </Card>
  );
}

/**
 * The form for one day, with a block per category and a row per project. The fields are
 * controlled: their texts live in the page, and this card only reads them through `amountOf` and
 * reports edits by project id.
 */
function DailyEntryCard({
  data,
  saving,
  amountOf,
  onAmountChange,
  onAddProject,
  onDeleteProject,
  onSave,
}: {
  data: JsonObject | null;
  saving: boolean;
  /**
   * The id alone finds the text, without the category, so the form relies on an id not being used
   * in two categories; two such rows would share one text.
   */
  amountOf: (id: number) => string;
  onAmountChange: (id: number, text: string) => void;
  onAddProject: (category: AbilityCategory) => void;
  onDeleteProject: (project: AbilityProject) => void;
  onSave: () => void;
}) {
  // True when the record already holds an entry for its own `record_date`. It changes the heading
  // and the button's wording only; saving takes the same path in both cases.
  const editing = dayRecord(data) !== null;
  return (
    <Card>
      <Title>{editing ? '修改昨日投入' : '记录昨日投入'}</Title>
      <Caption>{`${recordDateOf(data)} · 体力与智力合计最多24小时`}</Caption>
      {abilityCategories.map((category) => (
        <View
          key={category.key}
          style={[styles.block, { backgroundColor: withOpacity(category.color, blockTintOpacity) }]}
        >
          <View style={styles.headerRow}>
            <View style={styles.blockTitle}>
              <MaterialIcon name={category.icon} size={20} color={category.color} />
              <AppText style={styles.blockTitleText}>{`${category.label}投入`}</AppText>
            </View>
            <Button icon="plus" compact onPress={() => onAddProject(category)}>
              新增项目
            </Button>
          </View>
          {projectsOf(data, category.key).map((project) => (
            <View key={project.id} style={styles.projectRow}>
              <View style={styles.projectName}>
                <AppText style={styles.projectNameText}>{project.name ?? ''}</AppText>
                {category.key === 'strength' ? (
                  <View
                    style={[
                      styles.effectPill,
                      { backgroundColor: withOpacity(category.color, pillTintOpacity) },
                    ]}
                  >
                    <AppText style={[styles.effectPillText, { color: category.color }]}>
                      {project.effect === 'expense' ? '支出' : '收入'}
                    </AppText>
                  </View>
                ) : null}
              </View>
              <TextInput
                testID={`ability-amount-${project.id}`}
                mode="outlined"
                dense
                keyboardType="decimal-pad"
                style={styles.amountField}
                value={amountOf(project.id)}
                onChangeText={(text) => onAmountChange(project.id, text)}
                right={<TextInput.Affix text={category.unit} />}
              />
              <Tooltip title="删除项目">
                <IconButton
                  icon="delete-outline"
                  accessibilityLabel="删除项目"
                  onPress={() => onDeleteProject(project)}
                />
              </Tooltip>
            </View>
          ))}
          {category.key === 'strength' ? <Caption>{strengthNote}</Caption> : null}
        </View>
      ))}
      <Button
        mode="contained"
        icon="chart-line"
        loading={saving}
        disabled={saving}
        onPress={onSave}
        {...filledButtonStyle}
      >
        {editing ? '保存修改' : '保存记录，更新成长图'}
      </Button>
    </Card>
  );
}

/**
 * Lists the days in the order the record gives them, without sorting. The rows hold no state of
 * their own, so the index is enough as key.
 */
function RecordsCard({ data }: { data: JsonObject | null }) {
  // Items of the list that are not objects are already dropped here, so a list holding nothing
  // else shows the empty text.
  const days = dayRecordsOf(data);
  return (
    <Card>
      <Title>最近记录</Title>
      {days.length === 0 ? (
        <Caption>完成第一次记录后，成长轨迹会显示在这里。</Caption>
      ) : (
        days.map((day, index) => (
          <List.Item
            key={index}
            title={recordDateOf(day)}
            description={gainsText(day.gains)}
            left={(props) => <List.Icon {...props} icon="chart-timeline-variant" />}
          />
        ))
      )}
    </Card>
  );
}

/**
 * Also appears when the first load failed, because a missing record counts as not initialised.
 */
function FirstTimeCard({ onStart }: { onStart: () => void }) {
  return (
    <Card>
      <Title>第一次使用</Title>
      <Caption>请先设定三项能力的初始值。</Caption>
      <Button
        mode="contained"
        icon="chart-box-plus-outline"
        onPress={onStart}
        {...filledButtonStyle}
      >
        建立能力成长图
      </Button>
    </Card>
  );
}

/**
 * Asks for the three starting values and closes with them in category order. The texts are kept as
 * typed, so an unfinished input such as '2.' is not rewritten while the user is typing.
 */
function InitializeDialog({ close }: { close: Close<[number, number, number]> }) {
  // One text per category, matched by index with `abilityCategories`; a further category would
  // need a further entry here.
  const [texts, setTexts] = useState(['20', '20', '20']);
  const submit = () => {
    const values = texts.map(parseDecimal);
    // One unreadable or negative value keeps the dialog open with all texts intact: 'abc' parses
    // to null and '-1' is below 0. Zero is accepted.
    if (values.some((value) => value === null || value < 0)) return;
    // The cast is needed because the check above does not narrow the array's type; by this point
    // no null is left in it.
    const [physical, intelligence, strength] = values as number[];
    close([physical, intelligence, strength]);
  };
  return (
    // A tap outside must not lose the values; only the back gesture leaves without a result.
    <Dialog visible dismissable={false} dismissableBackButton onDismiss={() => close(undefined)}>
      <Dialog.Title>设置能力初始值</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        <AppText>{rulesText}</AppText>
        {abilityCategories.map((category, index) => (
          <TextInput
            key={category.key}
            testID={`ability-initial-${category.key}`}
            mode="outlined"
            keyboardType="decimal-pad"
            label={`${category.label}初始值`}
            value={texts[index]}
            onChangeText={(text) =>
              setTexts((previous) => previous.map((old, i) => (i === index ? text : old)))
            }
          />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={submit}>建立我的能力成长图</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Collects a name and, for strength, an effect. Adding closes the dialog even when the name is
 * blank, and the page decides what to do with it. The counter shows the raw input while the result
 * is trimmed: ' 买书 ' counts as 4 and is returned with 2 characters.
 */
function AddProjectDialog({
  category,
  close,
}: {
  category: AbilityCategory;
  close: Close<NewProject>;
}) {
  const [name, setName] = useState('');
  // Stays at this value for the other categories, which have no control to change it.
  const [effect, setEffect] = useState<AbilityProjectEffect>('income');
  return (
    <Dialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>{`新增${category.label}项目`}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="ability-project-name"
          mode="outlined"
          placeholder="输入项目名称"
          autoFocus
          maxLength={projectNameMaxLength}
          value={name}
          onChangeText={setName}
        />
        <HelperText type="info" style={styles.counter}>
          {`${name.length}/${projectNameMaxLength}`}
        </HelperText>
        {category.key === 'strength' ? (
          <EffectDropDown value={effect} onChange={setEffect} />
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>取消</Button>
        <Button onPress={() => close({ name: name.trim(), effect })}>添加</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * A read-only text field that acts as a button and opens a menu of the two effects. The choice
 * itself is held by the dialog; only the open state lives here.
 */
function EffectDropDown({
  value,
  onChange,
}: {
  value: AbilityProjectEffect;
  onChange: (value: AbilityProjectEffect) => void;
}) {
  const [open, setOpen] = useState(false);
  const label = effectChoices.find((choice) => choice.value === value)?.label ?? '';
  // Used both alone and as the menu's anchor, so the field looks the same open or closed. The
  // inner view takes no touches; otherwise the text input could receive the tap instead of the
  // surrounding `Pressable`.
  const field = (
    <Pressable
      testID="ability-project-effect"
      accessibilityRole="button"
      onPress={() => setOpen(true)}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label="资金类型"
          value={label}
          editable={false}
          right={<TextInput.Icon icon="menu-down" />}
        />
      </View>
    </Pressable>
  );
  // The menu is mounted only while open: a menu mounted closed runs a closing animation whose
  // end would take down a menu opened before it finished.
  if (!open) return field;
  return (
    <Menu visible anchor={field} onDismiss={() => setOpen(false)}>
      {effectChoices.map((choice) => (
        <Menu.Item
          key={choice.value}
          title={choice.label}
          onPress={() => {
            // Choosing has to close the menu explicitly, since it stays visible for as long as it
            // is mounted.
            onChange(choice.value);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * Asks before deleting and returns true only from the delete button. A project without a name
 * arrives as an empty string and leaves the quotes in the title empty.
 */
function DeleteProjectDialog({ name, close }: { name: string; close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>{`删除“${name}”？`}</Dialog.Title>
      <Dialog.Content>
        <AppText>历史数据会保留在所属能力总值中，只不再显示该子项。</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button onPress={() => close(true)}>删除</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The chart area has a fixed height because content inside a scroll view gets no height to fill.
 * `centred` grows with its parent, so it serves both the page's spinner and the empty text inside
 * the chart area.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 16 },
  card: { ...cardStyle, padding: 16, gap: 10 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '700', color: titleColor, flexShrink: 1 },
  caption: { fontSize: 13, color: captionColor },
  totalPill: {
    backgroundColor: '#EEF0FF',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  totalPillText: { fontSize: 13, fontWeight: '700', color: '#4B57C9' },
  chartArea: { height: chartHeight, alignSelf: 'stretch' },
  block: { borderRadius: 12, padding: 12, gap: 8 },
  blockTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  blockTitleText: { fontSize: 15, fontWeight: '700', color: titleColor },
  projectRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  projectName: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  projectNameText: { fontSize: 14, color: titleColor, flexShrink: 1 },
  effectPill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  effectPillText: { fontSize: 11, fontWeight: '700' },
  amountField: { width: amountFieldWidth },
  dialogContent: { gap: 12 },
  counter: { textAlign: 'right' },
});
