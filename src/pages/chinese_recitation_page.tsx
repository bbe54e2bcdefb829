/**
 * The recitation shelf: the audiobook shelf in its recitation module. Opened from the Chinese
 * camp's hub it signs in with the hub's client; opened by its route, with the process's one.
 */
import { ApiClient } from '../services/api_client';
import { OrunModule } from '../services/orun/orun_module';
import { OrunAudiobooksPage } from './orun/orun_audiobooks_page';

export interface ChineseRecitationPageProps {
  readonly api?: ApiClient;
}

export function ChineseRecitationPage({ api }: ChineseRecitationPageProps) {
  return <OrunAudiobooksPage module={OrunModule.recitation} api={api} />;
}
