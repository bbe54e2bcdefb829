/**
 * The Chinese camp's hub: three fixed entries, to the camp's lectures, to the normative
 * characters and to the recitation shelf. It loads nothing, so it shows offline and before any
 * sign-in; every screen it opens gets the process's one client.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { AppText } from '../app_shell/app_text';
import { openLoadedPage, openScreen } from '../app_shell/coming_soon';
import { MaterialIcon } from '../app_shell/icons';
import { useScreenContext } from '../app_shell/screen_context';
import { screenEntryPoints } from '../app_shell/screen_entry_points';
import { brandColors, filledButtonStyle } from '../app_shell/theme';
import { ApiClient } from '../services/api_client';

const pageMaxWidth = 980;
/** The camp code the lectures screen lists this camp's lectures by. */
const lecturesCampCode = 'chinese_camp';

export function ChineseCampPage() {
  const context = useScreenContext();
  // The initialiser runs once per mount, so all three entries hand on the same client however
  // often the hub renders.
  const [api] = useState(() => ApiClient.instance);

  // The entry point is read at the press, not at render, so one installed while the hub is already
  // showing is used. With none installed, the press shows a "即将开放" message and the hub stays.
  const openLectures = () => {
    void openScreen(context, screenEntryPoints.openLectures, api, lecturesCampCode);
  };
  const openCharacters = () => {
    // The page is passed as a function that loads it, so its module is imported when the entry is
    // opened and not along with the hub.
    void openLoadedPage(context, 'NormativeHanziPage', async () => {
      const { NormativeHanziPage } = await import('./normative_hanzi_page');
      return <NormativeHanziPage api={api} />;
    });
  };
  // Takes the same path as `openCharacters`. The recitation page passes the client on to the
  // audiobook shelf it wraps.
  const openRecitation = () => {
    void openLoadedPage(context, 'ChineseRecitationPage', async () => {
      const { ChineseRecitationPage } = await import('./chinese_recitation_page');
      return <ChineseRecitationPage api={api} />;
    });
  };

  return (
    <View style={styles.screen}>
      <AppBar title="语文营专区" />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.intro}>
            <MaterialIcon name="menu-book" size={48} color={brandColors.brand} />
            <AppText style={styles.heading} accessibilityRole="header">
              语文营专属学习
            </AppText>
            <AppText style={styles.subtitle}>专属讲座 · 规范汉字 · 原典诵读</AppText>
          </View>
          <HubButton
            testID="chinese-camp-open-lectures"
            icon="play-circle"
            label="进入语文营讲座"
            onPress={openLectures}
          />
          <HubButton
            testID="chinese-camp-open-characters"
            icon="view-grid"
            label="规范汉字 · 8105 字的音形义"
            onPress={openCharacters}
          />
          <HubButton
            testID="chinese-camp-open-recitation"
            icon="account-voice"
            label="原典诵读"
            onPress={openRecitation}
          />
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

/**
 * Gives the three entries one look, so they differ only in icon, label and action. The testID must
 * stay unique, since the tests find each entry by it.
 */
function HubButton({
  testID,
  icon,
  label,
  onPress,
}: {
  testID: string;
  /**
   * A closed list: an entry with another icon fails type checking until its name is added here.
   */
  icon: 'play-circle' | 'view-grid' | 'account-voice';
  label: string;
  onPress: () => void;
}) {
  // In the style array later entries win, so the hub's own stretch overrides any alignSelf from
  // the shared theme style.
  return (
    <Button
      testID={testID}
      mode="contained"
      icon={icon}
      contentStyle={filledButtonStyle.contentStyle}
      style={[filledButtonStyle.style, styles.button]}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

/**
 * The column's gap of 16 and the intro's bottom margin of 8 add up, leaving 24 between the intro
 * and the first button but 16 between buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 24, gap: 16 },
  intro: { alignItems: 'center', gap: 8, marginBottom: 8 },
  heading: { fontSize: 22, fontWeight: '700' },
  subtitle: { fontSize: 14, color: '#666666' },
  button: { alignSelf: 'stretch' },
});
