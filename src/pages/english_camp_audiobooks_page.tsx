/**
 * The English-camp audiobook catalogue: the learner sorts the service's English audiobooks into
 * candidates, favourites (at most 15), skipped and archived books, auditions samples, exports 15
 * favourites as a PDF and downloads earlier PDFs again from the history. The screen owns one
 * catalogue state, started when it is first shown and disposed when it goes; the views draw it.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { useListenable } from '../util/use_listenable';
import { ExportIconButton, catalogueColors } from './english_camp/catalogue_controls';
import { catalogueTexts } from './english_camp/catalogue_rules';
import { EnglishCampCatalogueState } from './english_camp/catalogue_state';
import { CatalogueViews } from './english_camp/catalogue_views';

const pageMaxWidth = 980;
/** The favourites view, the only one whose app bar offers the export. */
const favoritesView = 1;

export function EnglishCampAudiobooksPage() {
  const [state] = useState(() => new EnglishCampCatalogueState());
  // Subscribed before the start, so that the loads it begins show at once.
  useListenable(state, () => null);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <View testID="english-camp-audiobooks-page" style={styles.screen}>
      <AppBar
        title={catalogueTexts.pageTitle}
        titleStyle={styles.title}
        actions={state.view === favoritesView ? <ExportIconButton state={state} /> : null}
      />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <CatalogueViews state={state} />
      </AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: catalogueColors.background },
  title: { fontWeight: '700' },
});
