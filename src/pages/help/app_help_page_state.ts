import { useCallback, useEffect, useRef, useState } from 'react';

import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { AppSharingPreferences } from '../../services/app_sharing_preferences';

export const sharingNotSavedText =
  '本次选择已生效，但未能保存设置。重新打开应用后，请再次检查共享设置。';

export interface AppHelpPageState {
  /** The preferences in use: the opener's, or the ones the page loaded; none while signed out. */
  readonly preferences: AppSharingPreferences | null;
  readonly saving: boolean;
  /** Changes the consent from the page; with `submit`, closes the page with true afterwards. */
  readonly _setSharing: (value: boolean, options?: { submit?: boolean }) => Promise<void>;
}

/**
 * The help page's preferences and saving flag. Preferences passed in belong to the opener. With
 * none passed and a signed-in client, the page loads its own in the background, owns them and
 * disposes them when it goes; a failed load leaves the page without them.
 */
export function useAppHelpPageState(
  ctx: ScreenContext,
  api: ApiClient | undefined,
  given: AppSharingPreferences | undefined,
): AppHelpPageState {
  const [preferences, setPreferences] = useState<AppSharingPreferences | null>(given ?? null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  useEffect(() => {
    if (given !== undefined) return;
    const client = api ?? ApiClient.instance;
    if (!client.hasToken) return;
    let live = true;
    let owned: AppSharingPreferences | null = null;
    AppSharingPreferences.load(client).then(
      (loaded) => {
        if (!live) {
          loaded.dispose();
          return;
        }
        owned = loaded;
        setPreferences(loaded);
      },
      (error: unknown) => {
        platform().log.log(`AppHelpPage: sharing preferences did not load: ${logText(error)}`);
      },
    );
    return () => {
      live = false;
      owned?.dispose();
    };
  }, [api, given]);

  const _setSharing = useCallback(
    async (value: boolean, options: { submit?: boolean } = {}): Promise<void> => {
      if (preferences === null || savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      try {
        await preferences.setSharingEnabled(value);
      } catch (error) {
        platform().log.log(`AppHelpPage: the sharing choice was not stored: ${logText(error)}`);
        // The choice holds for this process all the same.
        showMessageSnackBar(ctx, sharingNotSavedText);
      }
      savingRef.current = false;
      if (!ctx.mounted) return;
      setSaving(false);
      if (options.submit === true) navigator.pop(true);
    },
    [ctx, preferences],
  );

  return { preferences, saving, _setSharing };
}
