import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Appbar, Button, Menu, Tooltip } from 'react-native-paper';

import { orunRates, type OrunPlayer } from '../../services/orun/orun_player';
import { orunColors } from './orun_design';
import type { OrunStudyMode } from './orun_mode_access';

const modeTitles: readonly { readonly mode: OrunStudyMode; readonly title: string }[] = [
  { mode: 'listen', title: '聆听' },
  { mode: 'listenRead', title: '听阅' },
  { mode: 'read', title: '朗读' },
];

/**
 * The app bar's switch between the study modes of a page: the page's own mode is marked current
 * and cannot be chosen, another can when `enabled` allows it.
 */
export function OrunModeMenu({
  current,
  enabled,
  onChoose,
}: {
  current: OrunStudyMode;
  enabled: (mode: OrunStudyMode) => boolean;
  onChoose: (mode: OrunStudyMode) => void;
}) {
  const [open, setOpen] = useState(false);
  const button = (
    <Tooltip title="切换模式">
      <Appbar.Action
        testID="orun-mode-menu"
        icon="swap-horizontal"
        color={orunColors.ink}
        accessibilityLabel="切换模式"
        onPress={() => setOpen(true)}
      />
    </Tooltip>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return button;
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      {modeTitles.map(({ mode, title }) => (
        <Menu.Item
          key={mode}
          testID={`orun-mode-${mode}`}
          title={mode === current ? `${title} · 当前` : title}
          disabled={mode === current || !enabled(mode)}
          onPress={() => {
            setOpen(false);
            onChoose(mode);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * The rate selector over the player's rates: a button showing the current rate (as `label`
 * writes it) that opens the menu of rates, the current one checked.
 */
export function OrunRateMenu({
  player,
  label,
  onFailure,
  enabled = true,
  compact = false,
  style,
}: {
  player: OrunPlayer;
  label: (rate: number) => string;
  /** What the page does with a rate change that failed (its log). */
  onFailure: (error: unknown) => void;
  enabled?: boolean;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const [open, setOpen] = useState(false);
  const button = (
    <Button
      testID="orun-rate"
      mode={compact ? 'text' : 'outlined'}
      compact={compact}
      disabled={!enabled}
      textColor={orunColors.accent}
      style={style}
      onPress={() => setOpen(true)}
    >
      {label(player.rate)}
    </Button>
  );
  if (!open || !enabled) return button;
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      {orunRates.map((rate) => (
        <Menu.Item
          key={rate}
          testID={`orun-rate-${rate}`}
          title={label(rate)}
          leadingIcon={rate === player.rate ? 'check' : undefined}
          accessibilityState={{ checked: rate === player.rate }}
          onPress={() => {
            setOpen(false);
            player.setRate(rate).catch(onFailure);
          }}
        />
      ))}
    </Menu>
  );
}
