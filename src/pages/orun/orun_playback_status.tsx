/**
 * The small pieces over the shared section player that the listening pages have in common: the
 * strip that says the audio is loading, buffering or failed and offers the way out, and the
 * sleep-timer and repeat-mode menus. None keeps state of its own; each follows the player.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import { OrunRepeatMode, orunRepeatModes, type OrunPlayer } from '../../services/orun/orun_player';
import { useListenable } from '../../util/use_listenable';
import { orunColors } from './orun_design';

/** The text of a failure, which stands out from the grey of loading and buffering. */
const failureColor = '#FF5722';

const loadingText = '正在加载音频…';
const bufferingText = '正在缓冲…';

/** Playback's failures the menus and buttons set off are logged; the player shows its own. */
function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`Orun playback: ${what} failed: ${logText(error)}`);
}

/**
 * What the learner is told about the audio and the one way out: while a section loads, its
 * cancel; after a failure or while buffering, a retry. Takes no space while all is well. Screen
 * readers read a new text out.
 */
export function OrunPlaybackStatus({ player }: { player: OrunPlayer }) {
  const { loading, error, stalled } = useListenable(player, (each) => ({
    loading: each.loading,
    error: each.error,
    stalled: each.stalled,
  }));
  const text = loading ? loadingText : (error ?? (stalled ? bufferingText : null));
  if (text === null) return null;
  const failed = !loading && error !== null;
  return (
    <View testID="orun-playback-status" style={styles.strip} aria-live="polite">
      <AppText
        testID="orun-playback-status-text"
        style={[styles.statusText, { color: failed ? failureColor : orunColors.muted }]}
      >
        {text}
      </AppText>
      {loading ? (
        <Button
          testID="orun-playback-cancel"
          mode="text"
          compact
          textColor={orunColors.accent}
          onPress={() => void player.pause().catch(logFailure('cancelling the load'))}
        >
          取消加载
        </Button>
      ) : (
        <Button
          testID="orun-playback-retry"
          mode="text"
          compact
          textColor={orunColors.accent}
          onPress={() => void player.retry().catch(logFailure('retrying'))}
        >
          重试
        </Button>
      )}
    </View>
  );
}

const sleepOffValue = 0;
const sleepAtSectionEndValue = -1;
const sleepSectionEndLabel = '本章播完暂停';
const sleepMinuteChoices = [15, 30, 45, 60] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The sleep button's label: the end-of-section sleep, else none set, else the local clock time
 * it pauses at ("22:05 暂停").
 */
export function orunSleepLabel(isSleepSection: boolean, sleepAt: Date | null): string {
  if (isSleepSection) return sleepSectionEndLabel;
  if (sleepAt === null) return '睡眠定时';
  return `${twoDigits(sleepAt.getHours())}:${twoDigits(sleepAt.getMinutes())} 暂停`;
}

type SleepIcon = 'power-sleep';
type RepeatIcon = 'playlist-play' | 'repeat-once' | 'repeat';

interface MenuButtonProps {
  readonly testID: string;
  readonly icon: SleepIcon | RepeatIcon;
  readonly label: string;
  readonly tooltip: string;
  readonly color: string;
  readonly compact: boolean;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}

/** A menu's anchor: the icon alone (compact) or the icon and the label, with its tooltip. */
function MenuButton({
  testID,
  icon,
  label,
  tooltip,
  color,
  compact,
  disabled = false,
  onPress,
}: MenuButtonProps) {
  if (compact) {
    return (
      <Tooltip title={tooltip}>
        <IconButton
          testID={testID}
          icon={icon}
          iconColor={color}
          accessibilityLabel={tooltip}
          disabled={disabled}
          onPress={onPress}
        />
      </Tooltip>
    );
  }
  return (
    <Tooltip title={tooltip}>
      <Button
        testID={testID}
        mode="text"
        icon={icon}
        textColor={color}
        accessibilityLabel={tooltip}
        disabled={disabled}
        onPress={onPress}
      >
        {label}
      </Button>
    </Tooltip>
  );
}

interface SleepChoice {
  readonly value: number;
  readonly label: string;
}

/**
 * The sleep timer: off, at the end of the current section (while the player has a book), or 15
 * to 60 minutes from now. The bedtime icon is in the accent colour while a sleep is set.
 */
export function OrunSleepMenu({ player, compact }: { player: OrunPlayer; compact: boolean }) {
  const [open, setOpen] = useState(false);
  const { isSleepSection, sleepAt, hasBook } = useListenable(player, (each) => ({
    isSleepSection: each.isSleepSection,
    sleepAt: each.sleepAt,
    hasBook: each.book !== null,
  }));
  const label = orunSleepLabel(isSleepSection, sleepAt);
  const set = isSleepSection || sleepAt !== null;
  const button = (
    <MenuButton
      testID="orun-sleep-menu"
      icon="power-sleep"
      label={label}
      tooltip={label}
      color={set ? orunColors.accent : orunColors.muted}
      compact={compact}
      onPress={() => setOpen(true)}
    />
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return button;
  const choices: SleepChoice[] = [
    { value: sleepOffValue, label: '关闭定时' },
    ...(hasBook ? [{ value: sleepAtSectionEndValue, label: sleepSectionEndLabel }] : []),
    ...sleepMinuteChoices.map((minutes) => ({ value: minutes, label: `${minutes}分钟后暂停` })),
  ];
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      {choices.map((choice) => (
        <Menu.Item
          key={choice.value}
          testID={`orun-sleep-${choice.value}`}
          title={choice.label}
          onPress={() => {
            setOpen(false);
            player.sleep(choice.value).catch(logFailure('setting the sleep timer'));
          }}
        />
      ))}
    </Menu>
  );
}

function repeatIcon(mode: OrunRepeatMode): RepeatIcon {
  switch (mode) {
    case OrunRepeatMode.chapter:
      return 'repeat-once';
    case OrunRepeatMode.book:
      return 'repeat';
    default:
      return 'playlist-play';
  }
}

/**
 * How playback goes on at a section's end: in order, one section after another, the section
 * again, or the whole book again. It opens only while the player has a book.
 */
export function OrunRepeatMenu({ player, compact }: { player: OrunPlayer; compact: boolean }) {
  const [open, setOpen] = useState(false);
  const { repeatMode, hasBook } = useListenable(player, (each) => ({
    repeatMode: each.repeatMode,
    hasBook: each.book !== null,
  }));
  const button = (
    <MenuButton
      testID="orun-repeat-menu"
      icon={repeatIcon(repeatMode)}
      label={repeatMode.label}
      tooltip={`播放方式：${repeatMode.label}`}
      color={orunColors.accent}
      compact={compact}
      disabled={!hasBook}
      onPress={() => setOpen(true)}
    />
  );
  if (!open || !hasBook) return button;
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      {orunRepeatModes.map((mode) => {
        const checked = mode === repeatMode;
        return (
          <Menu.Item
            key={mode.name}
            testID={`orun-repeat-${mode.name}`}
            title={mode.label}
            leadingIcon={checked ? 'check' : undefined}
            accessibilityState={{ checked }}
            onPress={() => {
              setOpen(false);
              player.setRepeatMode(mode).catch(logFailure('saving the repeat mode'));
            }}
          />
        );
      })}
    </Menu>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  statusText: { flex: 1, fontSize: 13 },
});
