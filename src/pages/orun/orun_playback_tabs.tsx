import { StyleSheet } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { orunColors } from './orun_design';

/** The two study modes that share the playing audio; reading aloud is reached by the menus. */
export type OrunPlaybackTab = 'listen' | 'listenRead';

export interface OrunPlaybackTabsProps {
  readonly selected: OrunPlaybackTab;
  readonly listenReadEnabled: boolean;
  readonly listenReadLabel: string;
  /** Gets the other segment's mode when the learner picks it. */
  readonly onSelected: (mode: OrunPlaybackTab) => void;
}

/**
 * The switch between listening and listening while reading: the selected segment white on the
 * accent, the other accent on white, a disabled one grey. Picking the selected one does nothing.
 */
export function OrunPlaybackTabs({
  selected,
  listenReadEnabled,
  listenReadLabel,
  onSelected,
}: OrunPlaybackTabsProps) {
  // Paper draws a disabled segment's text and border grey; only its background is set here.
  const look = (value: OrunPlaybackTab, enabled: boolean) => ({
    checkedColor: orunColors.white,
    uncheckedColor: orunColors.accent,
    showSelectedCheck: false,
    style: [
      enabled ? styles.enabled : null,
      { backgroundColor: value === selected ? orunColors.accent : orunColors.white },
    ],
  });
  return (
    <SegmentedButtons<OrunPlaybackTab>
      value={selected}
      onValueChange={(value) => {
        if (value !== selected) onSelected(value);
      }}
      density="small"
      buttons={[
        {
          value: 'listen',
          icon: 'headphones',
          label: '聆听',
          testID: 'orun-tab-listen',
          ...look('listen', true),
        },
        {
          value: 'listenRead',
          icon: 'book-open-variant',
          label: listenReadLabel,
          testID: 'orun-tab-listenRead',
          disabled: !listenReadEnabled,
          ...look('listenRead', listenReadEnabled),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  enabled: { borderColor: orunColors.accent },
});
