/**
 * The chapters of an import draft in their order: a preview button, the title and length, and a
 * handle that drags the chapter to another place. The list grows with its rows and never scrolls
 * itself; while a handle is held the page's scrolling is to stop (`onDragging`), so that the drag
 * moves the chapter and not the page.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import type { JsonObject } from '../../util/json';
import { orunColors } from './orun_design';
import { orunChapterSubtitle, orunDropIndex, type OrunRowBox } from './orun_import_rules';

/** The chapter held by its handle: where it lay, where the finger started and how far it went. */
interface Drag {
  readonly id: string;
  readonly from: number;
  readonly startY: number;
  readonly dy: number;
}

export interface OrunImportChapterListProps {
  readonly chapters: readonly JsonObject[];
  readonly selected: string | null;
  readonly previewing: string | null;
  readonly busy: boolean;
  readonly jobActive: boolean;
  readonly published: boolean;
  readonly onPreview: (chapter: JsonObject) => void;
  readonly onSelect: (id: string) => void;
  readonly onMove: (from: number, to: number) => void;
  readonly onDragging: (dragging: boolean) => void;
}

function chapterId(chapter: JsonObject): string {
  return typeof chapter.id === 'string' ? chapter.id : String(chapter.id ?? '');
}

/** The gap between two rows of the list. */
const rowGap = 4;

/** Where the rows lie, from their heights in this order; none for a row not laid out yet. */
function rowBoxes(
  chapters: readonly JsonObject[],
  heights: ReadonlyMap<string, number>,
): (OrunRowBox | undefined)[] {
  let y = 0;
  return chapters.map((chapter) => {
    const height = heights.get(chapterId(chapter));
    if (height === undefined) return undefined;
    const box = { y, height };
    y += height + rowGap;
    return box;
  });
}

export function OrunImportChapterList({
  chapters,
  selected,
  previewing,
  busy,
  jobActive,
  published,
  onPreview,
  onSelect,
  onMove,
  onDragging,
}: OrunImportChapterListProps) {
  // The height of each row by chapter id, from its last layout. Where the rows lie follows from
  // the heights in the current order: a row that only moved is not laid out again on the web.
  const heights = useRef(new Map<string, number>());
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const canDrag = !busy && !jobActive && !published;

  const update = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };
  const begin = (id: string, from: number, event: GestureResponderEvent) => {
    update({ id, from, startY: event.nativeEvent.pageY, dy: 0 });
    onDragging(true);
  };
  const follow = (event: GestureResponderEvent) => {
    const current = dragRef.current;
    if (current !== null) update({ ...current, dy: event.nativeEvent.pageY - current.startY });
  };
  const end = (event: GestureResponderEvent | null) => {
    const current = dragRef.current;
    update(null);
    onDragging(false);
    if (current === null || event === null) return;
    const dy = event.nativeEvent.pageY - current.startY;
    const to = orunDropIndex(rowBoxes(chapters, heights.current), current.from, dy);
    if (to !== current.from) onMove(current.from, to);
  };

  return (
    <View testID="orun-import-chapters" style={styles.list}>
      {chapters.map((chapter, index) => {
        const id = chapterId(chapter);
        const isPreviewing = previewing === id;
        const dragged = drag?.id === id;
        return (
          <View
            key={id}
            testID={`orun-import-chapter-row-${id}`}
            onLayout={(event: LayoutChangeEvent) => {
              heights.current.set(id, event.nativeEvent.layout.height);
            }}
            style={[
              styles.row,
              selected === id && styles.selectedRow,
              dragged && [styles.draggedRow, { transform: [{ translateY: drag.dy }] }],
            ]}
          >
            <Tooltip title={isPreviewing ? '停止预听' : '预听'}>
              <IconButton
                testID={`orun-import-preview-${id}`}
                icon={isPreviewing ? 'stop' : 'play'}
                iconColor={orunColors.accent}
                accessibilityLabel={isPreviewing ? '停止预听' : '预听'}
                disabled={busy}
                onPress={() => onPreview(chapter)}
              />
            </Tooltip>
            <TouchableRipple
              testID={`orun-import-chapter-${id}`}
              style={styles.rowText}
              accessibilityRole="button"
              accessibilityState={{ selected: selected === id }}
              onPress={() => onSelect(id)}
            >
              <View>
                <AppText testID={`orun-import-chapter-title-${id}`} style={styles.title}>
                  {`${index + 1}. ${typeof chapter.title === 'string' ? chapter.title : ''}`}
                </AppText>
                <AppText testID={`orun-import-chapter-subtitle-${id}`} style={styles.subtitle}>
                  {orunChapterSubtitle(chapter)}
                </AppText>
              </View>
            </TouchableRipple>
            {published ? null : (
              <View
                testID={`orun-import-handle-${id}`}
                style={[styles.handle, !canDrag && styles.handleDisabled]}
                accessible
                accessibilityRole="adjustable"
                accessibilityLabel="拖动排序"
                accessibilityState={{ disabled: !canDrag }}
                onStartShouldSetResponder={() => canDrag}
                onMoveShouldSetResponder={() => canDrag}
                onResponderTerminationRequest={() => false}
                onResponderGrant={(event) => {
                  begin(id, index, event);
                  // Holds off the scroll view underneath for the whole drag.
                  return true;
                }}
                onResponderMove={follow}
                onResponderRelease={end}
                onResponderTerminate={() => end(null)}
              >
                <MaterialIcon name="drag-handle" size={24} color={orunColors.muted} />
              </View>
            )}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: rowGap },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: orunColors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: orunColors.border,
  },
  selectedRow: { backgroundColor: orunColors.selectedTint, borderColor: orunColors.accent },
  draggedRow: { zIndex: 1, elevation: 4, opacity: 0.92 },
  rowText: { flex: 1, paddingVertical: 10 },
  title: { fontSize: 15, color: orunColors.ink, fontWeight: '600' },
  subtitle: { fontSize: 13, color: orunColors.muted, marginTop: 2 },
  handle: { alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 12 },
  handleDisabled: { opacity: 0.4 },
});
