/**
 * The materials centre ("学习成果"): the learner's uploaded materials of a day, held by the
 * subject page for "materials" in materials mode, embedded under this screen's own title bar.
 */
import { StyleSheet, View } from 'react-native';

import { AppBar } from '../../app_shell/app_bar';
import { SubjectNativeMode, SubjectNativePage } from '../subject_native_page';

export const materialsPanelKey = 'unified-materials-panel';

export function MaterialsCenterPage() {
  return (
    <View style={styles.screen} testID="materials-center-page">
      <AppBar title="学习成果" titleTestID="materials-center-title" />
      <View style={styles.panel} testID={materialsPanelKey}>
        <SubjectNativePage
          key={materialsPanelKey}
          subjectCode="materials"
          title="学习"
          emoji="📚"
          mode={SubjectNativeMode.materials}
          embedded
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  panel: { flex: 1 },
});
