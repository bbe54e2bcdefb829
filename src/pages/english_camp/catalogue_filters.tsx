/**
 * The catalogue's filters: the view drop-down ("匹配查询"), the category drop-down ("分类查询")
 * with its loading and refresh marks, and the candidate query ("素材查询") with its clear button
 * and the hint under it. The drop-downs keep only whether they are open; the query field shows
 * the state's text and reports every edit, the search key and the clear button to it.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, IconButton, Menu, TextInput, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { cardStyle } from '../../app_shell/theme';
import { catalogueColors } from './catalogue_controls';
import {
  candidateQueryTooShortHint,
  catalogueTexts,
  catalogueViewLabels,
  categoryEntryLabel,
} from './catalogue_rules';
import type { CatalogueView, EnglishCampCatalogueState } from './catalogue_state';

/** The views in the order of the view filter. */
const catalogueViews: readonly CatalogueView[] = [0, 1, 2, 3, 4];

interface DropdownEntry<T> {
  readonly value: T;
  readonly label: string;
}

/** An outlined button showing the chosen entry; a tap opens the entries below it. */
function Dropdown<T extends string | number>({
  testID,
  label,
  value,
  entries,
  disabled = false,
  onSelect,
}: {
  testID: string;
  /** What a screen reader says the drop-down chooses. */
  label: string;
  value: T;
  entries: readonly DropdownEntry<T>[];
  disabled?: boolean;
  onSelect: (value: T) => void;
}) {
  const [open, setOpen] = useState(false);
  const shown = entries.find((entry) => entry.value === value)?.label ?? '';
  const anchor = (
    <Button
      testID={testID}
      mode="outlined"
      icon="menu-down"
      disabled={disabled}
      contentStyle={styles.dropdownContent}
      style={styles.dropdown}
      textColor={catalogueColors.ink}
      accessibilityLabel={`${label}：${shown}`}
      onPress={() => setOpen(true)}
    >
      {shown}
    </Button>
  );
  // Mounted only while open, so that a closing animation never takes down a menu opened again.
  if (!open) return anchor;
  return (
    <Menu visible anchor={anchor} onDismiss={() => setOpen(false)}>
      {entries.map((entry) => (
        <Menu.Item
          key={String(entry.value)}
          testID={`${testID}-item-${entry.value}`}
          title={entry.label}
          onPress={() => {
            setOpen(false);
            onSelect(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

function LabelledCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={[styles.card, styles.labelled]}>
      <AppText style={styles.cardTitle}>{title}</AppText>
      {children}
    </View>
  );
}

const viewEntries: readonly DropdownEntry<CatalogueView>[] = catalogueViews.map((view) => ({
  value: view,
  label: catalogueViewLabels[view] ?? '',
}));

/** "匹配查询": which of the five views is shown. */
export function ViewFilter({ state }: { state: EnglishCampCatalogueState }) {
  return (
    <LabelledCard title={catalogueTexts.viewFilterLabel}>
      <Dropdown
        testID="english-camp-view-filter"
        label={catalogueTexts.viewFilterLabel}
        value={state.view}
        entries={viewEntries}
        onSelect={(view) => state.selectView(view)}
      />
    </LabelledCard>
  );
}

/** "分类查询": the candidates of one category, or of all. */
export function CategoryFilter({ state }: { state: EnglishCampCatalogueState }) {
  const entries: DropdownEntry<string>[] = [
    { value: '', label: catalogueTexts.allCategories },
    ...state.categories.map((category) => ({
      value: category.category,
      label: categoryEntryLabel(category.category, category.count),
    })),
  ];
  let beside: ReactNode = null;
  if (state.categoriesLoading) {
    beside = <ActivityIndicator testID="english-camp-categories-loading" size="small" />;
  } else if (state.categoriesError !== null) {
    beside = (
      <Tooltip title={state.categoriesError}>
        <IconButton
          testID="english-camp-categories-refresh"
          icon="refresh"
          iconColor={catalogueColors.error}
          accessibilityLabel={state.categoriesError}
          onPress={() => void state.loadCategories()}
        />
      </Tooltip>
    );
  }
  return (
    <LabelledCard title={catalogueTexts.categoryFilterLabel}>
      <View style={styles.filterRow}>
        <View style={styles.filterGrow}>
          <Dropdown
            testID="english-camp-category-filter"
            label={catalogueTexts.categoryFilterLabel}
            value={state.selectedCategory}
            entries={entries}
            disabled={state.categoriesLoading}
            onSelect={(code) => state.selectCategory(code)}
          />
        </View>
        {beside}
      </View>
    </LabelledCard>
  );
}

/** "素材查询": a search over title, authors, narrators and ASIN, with its clear button and hint. */
export function CandidateQuery({ state }: { state: EnglishCampCatalogueState }) {
  const field = useRef<NativeTextInput>(null);
  return (
    <View style={styles.queryBlock}>
      <LabelledCard title={catalogueTexts.queryLabel}>
        <View style={styles.filterRow}>
          <TextInput
            ref={field}
            testID="english-camp-candidate-query"
            mode="outlined"
            dense
            style={styles.filterGrow}
            outlineColor={catalogueColors.border}
            activeOutlineColor={catalogueColors.accent}
            placeholder={catalogueTexts.queryPlaceholder}
            accessibilityLabel={catalogueTexts.queryLabel}
            value={state.queryText}
            onChangeText={(text) => state.onCandidateQueryChanged(text)}
            onSubmitEditing={() => {
              // The field shows the state's text, so it is the text submitted on every platform.
              if (state.submitCandidateQuery(state.queryText)) field.current?.blur();
            }}
            returnKeyType="search"
            // The search key keeps the focus: the submit handler takes it off only for a query
            // long enough to apply. React Native reads submitBehavior, react-native-web only the
            // older blurOnSubmit, whose default would blur the field on every submit.
            submitBehavior="submit"
            blurOnSubmit={false}
            autoCorrect={false}
            left={<TextInput.Icon icon="magnify" color={catalogueColors.muted} />}
          />
          {state.queryText === '' ? null : (
            <Tooltip title={catalogueTexts.clearQuery}>
              <IconButton
                testID="english-camp-candidate-query-clear"
                icon="close"
                iconColor={catalogueColors.muted}
                accessibilityLabel={catalogueTexts.clearQuery}
                onPress={() => {
                  state.clearCandidateQuery();
                  field.current?.focus();
                }}
              />
            </Tooltip>
          )}
        </View>
      </LabelledCard>
      {state.queryHintShown ? (
        <AppText testID="english-camp-candidate-query-hint" style={[styles.muted, styles.hint]}>
          {candidateQueryTooShortHint}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16 },
  muted: { fontSize: 13, lineHeight: 19, color: catalogueColors.muted },
  labelled: { gap: 10 },
  cardTitle: { fontSize: 14, fontWeight: '600', color: catalogueColors.muted },
  dropdown: { borderColor: catalogueColors.border, backgroundColor: '#FFFFFF' },
  dropdownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  filterRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filterGrow: { flex: 1 },
  queryBlock: { gap: 6 },
  hint: { paddingHorizontal: 4 },
});
