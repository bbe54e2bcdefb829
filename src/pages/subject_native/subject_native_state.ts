/**
 * The subject page without its view: its mode and whether its loads are under way. Training mode
 * loads nothing (its module list is built in), so its load only turns the loading flag off;
 * materials mode runs its loads in order before the list shows.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import type { ApiClient } from '../../services/api_client';
import { Listenable } from '../../util/listenable';
import { MaterialUploadState } from './material_upload';
import { SubjectFilesState } from './subject_files_state';

export enum SubjectNativeMode {
  materials = 'materials',
  training = 'training',
}

/**
 * What materials mode loads before its list shows, in this order, and what it does once they are
 * done. Each load reports its own failure and leaves its defaults, so none of them throws.
 */
export interface SubjectMaterialsLoads {
  loadCapabilities(): Promise<void>;
  loadFiles(): Promise<void>;
  afterLoad(): void;
}

/**
 * Materials mode's two parts: the chosen day's files and the upload area, which adds to them.
 * The capabilities load first, so that the upload area knows what to offer when the list shows;
 * a camera picture lost to a restart is looked for once the first frame is up.
 */
export class SubjectMaterials implements SubjectMaterialsLoads {
  readonly files: SubjectFilesState;
  readonly upload: MaterialUploadState;

  constructor(api: ApiClient, subjectCode: string, title: string, isShown: () => boolean) {
    this.files = new SubjectFilesState({ api, subjectCode, title, isShown });
    this.upload = new MaterialUploadState({ api, subjectCode, files: this.files, isShown });
  }

  loadCapabilities(): Promise<void> {
    return this.upload.loadCapabilities();
  }

  async loadFiles(): Promise<void> {
    await this.files.loadFiles();
  }

  afterLoad(): void {
    this.upload.scheduleLostCaptureRecovery();
  }
}

/** The page's title bar: the emoji and title in training mode, "📚 " + title + "资料" otherwise. */
export function subjectPageTitle(mode: SubjectNativeMode, emoji: string, title: string): string {
  return mode === SubjectNativeMode.training ? `${emoji} ${title}` : `📚 ${title}资料`;
}

export class SubjectNativeState extends Listenable implements ScreenContext {
  /** The body shows a progress indicator until the loads of the latest `loadAll` end. */
  loading = true;
  private _shown = true;

  constructor(
    readonly mode: SubjectNativeMode,
    private readonly _materials: SubjectMaterialsLoads | null,
  ) {
    super();
  }

  /** A page with its own parts: in materials mode its files and upload area, made here. */
  static forPage(
    mode: SubjectNativeMode,
    api: ApiClient,
    subjectCode: string,
    title: string,
  ): SubjectNativeState {
    if (mode !== SubjectNativeMode.materials) return new SubjectNativeState(mode, null);
    const page: SubjectNativeState = new SubjectNativeState(
      mode,
      new SubjectMaterials(api, subjectCode, title, () => page.mounted),
    );
    return page;
  }

  /** Materials mode's parts, when the page made them itself ({@link forPage}). */
  get materials(): SubjectMaterials | null {
    return this._materials instanceof SubjectMaterials ? this._materials : null;
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** Runs when the page opens and on each pull to refresh. */
  async loadAll(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    const materials = this.mode === SubjectNativeMode.materials ? this._materials : null;
    if (materials !== null) {
      await materials.loadCapabilities();
      await materials.loadFiles();
    }
    if (!this._shown) return;
    this.loading = false;
    this.notifyListeners();
    materials?.afterLoad();
  }

  /** The page is gone: loads still under way finish without touching it. */
  close(): void {
    this._shown = false;
  }
}
