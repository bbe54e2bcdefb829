import { useState } from 'react';
import { Appbar, Menu, Tooltip } from 'react-native-paper';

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
