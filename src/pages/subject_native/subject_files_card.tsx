/**
 * The materials card of a subject page: its heading, the date field, the upload area (given by
 * the page), then one row per file of the chosen day with its preview button and its menu of
 * rename, download and delete, or "暂无文件".
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, Menu, TextInput, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import type { UploadedFile } from '../../models/uploaded_files';
import { useListenable } from '../../util/use_listenable';
import {
  isSubjectAudioFile,
  subjectFileIcon,
  subjectFileLine,
  type SubjectFileIcon,
} from './subject_files';
import type { SubjectFilesState } from './subject_files_state';

export const noFilesText = '暂无文件';

/**
 * Also sets the indent of the buttons under a row, so a change here moves both together.
 */
const tileSize = 42;
const iconSize = 24;
const textColor = '#263238';
const mutedColor = '#8A8F98';
const accentColor = '#667EEA';
const tileColor = '#EEF1FD';
const dangerColor = '#D32F2F';
/**
 * A name longer than six lines is cut with an ellipsis at its end, so the extension may be out of
 * sight; the grey line still shows it.
 */
const maxTitleLines = 6;

/** Literal names, so that the icon subset sees which glyphs the rows draw. */
const fileIcons = {
  image: 'image',
  audio: 'audio-file',
  pdf: 'picture-as-pdf',
  file: 'insert-drive-file',
} as const satisfies Record<SubjectFileIcon, string>;

/** "📚 我的资料" for the materials centre, else "📚 " + the page's title + "资料". */
export function subjectFilesHeading(subjectCode: string, title: string): string {
  // The subject code alone decides, so the title is ignored for "materials". For "math" with the
  // title "读懂数学" the result is "📚 读懂数学资料".
  return subjectCode === 'materials' ? '📚 我的资料' : `📚 ${title}资料`;
}

/**
 * Holds no data of its own: it draws what the state holds and passes each press back to it, and a
 * change there renders the card again. The date field is for display only. It lets touches through
 * to the pressable around it, so a press opens the picker and not the keyboard.
 */
export function SubjectFilesCard({
  state,
  upload,
}: {
  state: SubjectFilesState;
  upload: ReactNode;
}) {
  // Only the files and the selected day are subscribed to. The subject code and the title are read
  // straight from the state, so a change of those alone would not render the card again.
  const files = useListenable(state, (s) => s.files);
  const selectedDate = useListenable(state, (s) => s.selectedDate);
  return (
    <View testID="subject-files-card" style={styles.card}>
      <AppText style={styles.heading} accessibilityRole="header">
        {subjectFilesHeading(state.subjectCode, state.title)}
      </AppText>
      <Pressable
        testID="subject-files-date"
        accessibilityRole="button"
        accessibilityLabel="选择日期"
        onPress={() => void state.pickDate()}
      >
        <View pointerEvents="none">
          <TextInput
            testID="subject-files-date-field"
            mode="outlined"
            label="选择日期"
            value={selectedDate}
            editable={false}
            right={<TextInput.Icon icon="calendar" />}
          />
        </View>
      </Pressable>
      {upload}
      <Divider />
      {files.length === 0 ? (
        <AppText style={styles.empty}>{noFilesText}</AppText>
      ) : (
        files.map((file) => <FileRow key={file.id} state={state} file={file} />)
      )}
    </View>
  );
}

/**
 * The icon, the grey line and the button label are worked out from the file name and creation time
 * at each render, so a renamed file needs no further update once the list is replaced.
 */
function FileRow({ state, file }: { state: SubjectFilesState; file: UploadedFile }) {
  const id = file.id.toString();
  // Picks both the icon and the wording of the preview button: "clip.M4A" gets the play icon and
  // "试听", "report.pdf" the eye and "预览". Both lead to the same preview call.
  const audio = isSubjectAudioFile(file.filename);
  return (
    <View testID={`subject-file-${id}`} style={styles.row}>
      <View style={styles.top}>
        <View testID={`subject-file-icon-${id}`} style={styles.tile}>
          <MaterialIcon
            name={fileIcons[subjectFileIcon(file.filename)]}
            size={iconSize}
            color={accentColor}
          />
        </View>
        <View style={styles.texts}>
          <AppText
            testID={`subject-file-title-${id}`}
            style={styles.title}
            numberOfLines={maxTitleLines}
            ellipsizeMode="tail"
          >
            {file.filename}
          </AppText>
          <AppText testID={`subject-file-line-${id}`} style={styles.line}>
            {subjectFileLine(file.filename, file.createdAt)}
          </AppText>
        </View>
      </View>
      <View style={styles.controls}>
        <Button
          testID={`preview-subject-file-${id}`}
          mode="outlined"
          compact
          icon={audio ? 'play' : 'eye-outline'}
          onPress={() => void state.preview(file)}
        >
          {audio ? '试听' : '预览'}
        </Button>
        <FileMenu state={state} file={file} />
      </View>
    </View>
  );
}

/**
 * The last branch of choose takes whatever is neither rename nor download as a deletion, so a new
 * action needs a branch of its own before that one.
 */
type FileAction = 'rename' | 'download' | 'delete';

/**
 * Each row keeps its own open flag, so opening one menu does not affect the others. The button is
 * returned alone while closed and becomes the menu's anchor while open, which keeps it in the same
 * place.
 */
function FileMenu({ state, file }: { state: SubjectFilesState; file: UploadedFile }) {
  const [open, setOpen] = useState(false);
  const id = file.id.toString();
  const button = (
    <Tooltip title="更多操作">
      <Button
        testID={`subject-file-more-${id}`}
        compact
        icon="dots-horizontal"
        onPress={() => setOpen(true)}
      >
        更多
      </Button>
    </Tooltip>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return button;
  // Reached only while the menu is open, as the closed case has already returned; the hook above
  // that return still runs on each render, as React requires.
  const choose = (action: FileAction) => {
    // The menu is closed along with starting the action, so it does not stay open beside the
    // dialog that renaming and deleting bring up. The action's promise is not awaited here.
    setOpen(false);
    if (action === 'rename') void state.rename(file);
    else if (action === 'download') void state.download(file);
    else void state.delete(file);
  };
  // Visible is fixed, because open already decides whether the menu is mounted; dismissing it
  // clears the flag and unmounts it.
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      <Menu.Item
        testID={`rename-subject-file-${id}`}
        title="修改名称"
        onPress={() => choose('rename')}
      />
      <Menu.Item
        testID={`download-subject-file-${id}`}
        title="下载文件"
        onPress={() => choose('download')}
      />
      <Menu.Item
        testID={`delete-subject-file-${id}`}
        title="删除文件"
        titleStyle={styles.danger}
        onPress={() => choose('delete')}
      />
    </Menu>
  );
}

/**
 * The buttons are indented by the tile's width plus the gap beside it, 42 + 12 = 54, which lines
 * them up with the file name. A change to the gap in "top" has to be repeated in "controls".
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 12 },
  heading: { fontSize: 18, fontWeight: '700', color: textColor },
  empty: { textAlign: 'center', color: mutedColor, paddingVertical: 24 },
  row: { gap: 6, paddingVertical: 8 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  tile: {
    width: tileSize,
    height: tileSize,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tileColor,
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: textColor },
  line: { fontSize: 13, color: mutedColor },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginLeft: tileSize + 12 },
  danger: { color: dangerColor },
});
