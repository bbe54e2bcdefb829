/**
 * The page of one subject. In training mode it lists the subject's training modules and opens
 * the screen behind the one tapped; in materials mode it holds the learner's uploaded materials of
 * a day, with the photo and recording uploads that add to them. Opened by the subject routes and the home hub, or embedded in another screen (which then
 * gives the title bar).
 */
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { ApiClient } from '../services/api_client';
import type { TrainingModule } from '../models/training_module_registry';
import { useListenable } from '../util/use_listenable';
import { MaterialUploadArea } from './subject_native/material_upload';
import { openSubjectEntry } from './subject_native/subject_entry_routes';
import { SubjectFilesCard } from './subject_native/subject_files_card';
import {
  SubjectNativeMode,
  SubjectNativeState,
  subjectPageTitle,
} from './subject_native/subject_native_state';
import { SubjectModuleCard } from './subject_native/subject_native_view';

export {
  SubjectNativeMode,
  subjectPageTitle,
  type SubjectMaterialsLoads,
} from './subject_native/subject_native_state';

const pageMaxWidth = 1120;

export interface SubjectNativePageProps {
  /** "math", "french", …, "materials": selects the modules and names the files' subject. */
  readonly subjectCode: string;
  readonly title: string;
  /** Shown before the title in training mode. */
  readonly emoji: string;
  readonly mode: SubjectNativeMode;
  /** Inside another screen: no title bar of its own. */
  readonly embedded?: boolean;
}

export function SubjectNativePage({
  subjectCode,
  title,
  emoji,
  mode,
  embedded = false,
}: SubjectNativePageProps) {
  const [api] = useState(() => ApiClient.instance);
  // The mode is fixed for the page's life, like its other inputs.
  const [state] = useState(() => SubjectNativeState.forPage(mode, api, subjectCode, title));
  // Watching first: the load below may change the state before the effects after it run.
  const loading = useListenable(state, (page) => page.loading);
  useEffect(() => {
    void state.loadAll();
    return () => state.close();
  }, [state]);

  const openModule = (module: TrainingModule) => {
    void openSubjectEntry(state, module.entryRoute, api);
  };

  const body = (
    <AdaptivePageBody maxWidth={pageMaxWidth}>
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="subject-page-loading" />
        </View>
      ) : (
        <ScrollView
          testID="subject-page-list"
          contentContainerStyle={styles.list}
          alwaysBounceVertical
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void state.loadAll()} />
          }
        >
          {state.mode === SubjectNativeMode.training ? (
            <SubjectModuleCard
              subjectCode={subjectCode}
              title={title}
              emoji={emoji}
              onOpen={openModule}
            />
          ) : null}
          {state.materials !== null ? (
            <SubjectFilesCard
              state={state.materials.files}
              upload={<MaterialUploadArea state={state.materials.upload} />}
            />
          ) : null}
        </ScrollView>
      )}
    </AdaptivePageBody>
  );
  if (embedded) return body;
  return (
    <View style={styles.screen} testID="subject-page">
      <AppBar title={subjectPageTitle(state.mode, emoji, title)} titleTestID="subject-page-title" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 16, flexGrow: 1 },
});

/**
 * The screen a subject route opens: the subject's page in training mode with its own title bar.
 * Made once per route, when the route's module has loaded.
 */
export function subjectTrainingScreen(
  subjectCode: string,
  title: string,
  emoji: string,
): ComponentType {
  function SubjectTrainingScreen() {
    return (
      <SubjectNativePage
        subjectCode={subjectCode}
        title={title}
        emoji={emoji}
        mode={SubjectNativeMode.training}
      />
    );
  }
  return SubjectTrainingScreen;
}
