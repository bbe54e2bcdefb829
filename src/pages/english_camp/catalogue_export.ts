/**
 * The favourites export of the English-camp catalogue and its PDF history, without a view: the
 * export of exactly 15 favourites (one request per attempt, safe to retry), the download and
 * delivery of a batch's PDF (saved, then opened or shared), and the detail of a history batch.
 * It keeps the export request id, the batches exported while the screen is shown and the batches
 * being downloaded; everything else it reads and changes on its host, the screen state.
 *
 * Wiring in the screen state (`EnglishCampCatalogueState` implements `CatalogueExportHost`, or
 * hands in an object that forwards to it):
 * - create one `CatalogueExport` with the host when the state is made, passing the state's
 *   `deliver` and `random` options through; `state.export` is it;
 * - `exportFavorites()` is the state's `exportFavorites()`: both export buttons call it;
 * - the history's download button calls `redownloadExport(batch)`: it never rejects, and a
 *   failure goes to the app's handler of uncaught failures (the diagnostics report it), with no
 *   message of its own. `downloadExport(batch, { announce })` is the download itself and passes a
 *   failure on; the export uses it with `announce` false for its own PDF. A state method
 *   `downloadExport(batch, options)` that the history calls should therefore answer
 *   `redownloadExport(batch)`;
 * - expanding a history batch without books calls `loadExportDetail(batch.id)`;
 * - the view reads `downloadingBatchIds` (a batch being downloaded shows a progress indicator
 *   instead of its button) and may read `exportRequestId` and `recentExports`;
 * - the history loader puts `recentExports` in front of the batches it merges, as the reset
 *   load's list is the recent exports, the old batches and the reply's, in that order;
 * - on disposal nothing is needed here: every step checks `mounted` after each wait, and the
 *   request id in use is forgotten with the screen.
 *
 * What the host must give (see `CatalogueExportHost`): the client; `mounted`; the selection
 * state it shows (favourite count, limit, export ready) and `applySelectionState`, which takes a
 * newer selection state from the service by the state-version rule; the saving-preference flag;
 * the exporting flag, which this module sets and clears (while it is set no preference change and
 * no sample toggle starts, and every card is busy); the selection generation and
 * `beginSelectionChange`, which raises it; the favourites, archived and history pages and the
 * archived and history counts, which a successful export replaces; the loaders; the conflict
 * reload; `stopSample`; `showMessage` (hide the current message, then show); and `notify`, one
 * rebuild. Changes meant as one rebuild are made together and followed by one `notify`.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import type { AudibleBook, AudibleBookExportBatch } from '../../models/audible_book_models';
import { AudibleBookPreference } from '../../models/audible_book_models';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import {
  createEnglishCampExport,
  downloadEnglishCampExport,
  fetchEnglishCampExport,
} from '../../services/api_client_domains/audible_api';
import { AppError } from '../../services/app_error';
import {
  EnglishCampPdfDeliveryService,
  type EnglishCampPdfDeliveryResult,
  type PdfDeliveryFile,
} from '../../services/english_camp_pdf_delivery';
import { reportUncaughtFailure } from '../../services/uncaught_failures';
import {
  catalogueErrorText,
  catalogueTexts,
  deliveryModeTexts,
  exportDoneText,
  exportDownloadFailedText,
  exportNotReadyText,
  exportPdfFileName,
  exportPdfFolderName,
  exportPdfShareTitle,
  mergeCatalogueBooks,
  mergeExportBatches,
  newExportRequestId,
  pdfContentType,
  type SelectionState,
} from './catalogue_rules';

/** One bucket's paging state as the screen keeps it. */
export interface CatalogueExportBucket<T> {
  readonly items: readonly T[];
  readonly nextCursor: string;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  readonly loaded: boolean;
}

/** What the export asks of the catalogue's screen state. */
export interface CatalogueExportHost extends ScreenContext {
  readonly api: ApiClient;
  readonly favoriteCount: number;
  /** Always 15: the texts and the export's own check use it. */
  readonly selectionLimit: number;
  readonly exportReady: boolean;
  /** A preference change runs: no export starts meanwhile. */
  readonly savingPreference: boolean;
  /** Set and cleared by the export; the host only reads it. */
  exporting: boolean;
  readonly selectionGeneration: number;
  /** Raises the selection generation by one and answers the new value. */
  beginSelectionChange(): number;
  /** Takes the service's selection state unless its version is lower than the one shown. */
  applySelectionState(given: SelectionState): void;
  favorites: CatalogueExportBucket<AudibleBook>;
  /** The archived books. */
  exported: CatalogueExportBucket<AudibleBook>;
  history: CatalogueExportBucket<AudibleBookExportBatch>;
  archivedCount: number | null;
  historyCount: number | null;
  loadCandidates(reset: boolean): Promise<void>;
  loadExports(reset: boolean): Promise<void>;
  loadBucket(bucket: 'disliked' | 'exported', reset: boolean): Promise<void>;
  loadCategories(): Promise<void>;
  reloadAfterConflict(): Promise<void>;
  /** Stops any sample and clears the sample state; never fails. */
  stopSample(): Promise<void>;
  /** Hides the message shown and shows the text; nothing once the screen is gone. */
  showMessage(text: string): void;
  /** One rebuild of the screen. */
  notify(): void;
}

/** Saves a PDF and brings it to the learner: `EnglishCampPdfDeliveryService.deliver`. */
export type CatalogueExportDeliver = (
  bytes: Uint8Array,
  file: PdfDeliveryFile,
) => Promise<EnglishCampPdfDeliveryResult>;

/** Random bytes for the export request id; the secure random port by default. */
export type CatalogueExportRandom = (count: number) => Uint8Array | readonly number[];

export interface CatalogueExportOptions {
  readonly deliver?: CatalogueExportDeliver;
  readonly random?: CatalogueExportRandom;
}

/** "%PDF": the bytes every PDF begins with. */
const pdfSignature: readonly number[] = [0x25, 0x50, 0x44, 0x46];

const conflictStatus = 409;

function isPdf(bytes: Uint8Array): boolean {
  return bytes.length >= pdfSignature.length && pdfSignature.every((b, i) => bytes[i] === b);
}

function isConflict(error: unknown): boolean {
  return error instanceof AppError && error.statusCode === conflictStatus;
}

const noIds: ReadonlySet<string> = new Set();
const noBatches: readonly AudibleBookExportBatch[] = Object.freeze([]);
const noBooks: readonly AudibleBook[] = Object.freeze([]);

export class CatalogueExport {
  private readonly _deliver: CatalogueExportDeliver;
  private readonly _random: CatalogueExportRandom | undefined;
  private _exportRequestId: string | null = null;
  private _recentExports: readonly AudibleBookExportBatch[] = noBatches;
  private _downloadingBatchIds: ReadonlySet<string> = noIds;
  private _detailLoadingIds: ReadonlySet<string> = noIds;

  constructor(
    private readonly _host: CatalogueExportHost,
    options: CatalogueExportOptions = {},
  ) {
    if (options.deliver !== undefined) {
      this._deliver = options.deliver;
    } else {
      const delivery = new EnglishCampPdfDeliveryService(exportPdfFolderName, exportPdfShareTitle);
      this._deliver = (bytes, file) => delivery.deliver(bytes, file);
    }
    this._random = options.random;
  }

  /** The idempotency key of the export attempt in use: kept across failures until one succeeds. */
  get exportRequestId(): string | null {
    return this._exportRequestId;
  }

  /** The batches exported while the screen is shown, newest first; the history shows them first. */
  get recentExports(): readonly AudibleBookExportBatch[] {
    return this._recentExports;
  }

  /** The batches whose PDF is being downloaded; each downloads once at a time. */
  get downloadingBatchIds(): ReadonlySet<string> {
    return this._downloadingBatchIds;
  }

  /**
   * The batches whose detail is being loaded. A batch without books shows its progress
   * indicator whether or not a load runs; this only keeps a second expand from asking again
   * while the first request is on its way.
   */
  get detailLoadingIds(): ReadonlySet<string> {
    return this._detailLoadingIds;
  }

  /**
   * Exports the favourites once they are exactly full and the service says they are ready, then
   * downloads and delivers the new batch's PDF. A failed attempt keeps its request id, so trying
   * again sends the same key and the service makes at most one batch of it.
   */
  async exportFavorites(): Promise<void> {
    const host = this._host;
    const limit = host.selectionLimit;
    if (!host.exportReady || host.favoriteCount !== limit) {
      host.showMessage(exportNotReadyText(limit, host.favoriteCount));
      return;
    }
    if (host.exporting || host.savingPreference) return;

    const generation = host.beginSelectionChange();
    this._exportRequestId ??= newExportRequestId(platform().clock.now(), this._random);
    host.exporting = true;
    host.notify();

    let batch: AudibleBookExportBatch;
    try {
      const result = await createEnglishCampExport(host.api, this._exportRequestId);
      if (!host.mounted) return;
      if (host.selectionGeneration !== generation) {
        // A later change of the favourites began meanwhile: this reply describes a list that is
        // gone. The request id stays, so the next attempt asks for this same batch again.
        host.exporting = false;
        host.notify();
        return;
      }
      this._exportRequestId = null;
      batch = result.batch;
      host.applySelectionState({
        favoriteCount: result.favoriteCount,
        auditionLocked: result.auditionLocked,
        exportReady: result.exportReady,
        stateVersion: result.stateVersion,
      });
      this._applyExported(batch);
      host.notify();
    } catch (error) {
      if (host.mounted) {
        this._showFailure(error);
        host.exporting = false;
        host.notify();
      }
      return;
    }

    try {
      await host.stopSample();
      let delivered = true;
      try {
        await this.downloadExport(batch, { announce: false });
      } catch {
        delivered = false;
      }
      if (!host.mounted) return;
      host.showMessage(delivered ? exportDoneText(limit) : exportDownloadFailedText(limit));
      this._start(host.loadCandidates(true));
      this._start(host.loadExports(true));
      if (host.exported.loaded) this._start(host.loadBucket('exported', true));
      this._start(host.loadCategories());
    } catch (error) {
      if (host.mounted) this._showFailure(error);
    } finally {
      if (host.mounted) {
        host.exporting = false;
        host.notify();
      }
    }
  }

  /**
   * Downloads a batch's PDF and delivers it: saved in the export folder, then opened or shared.
   * A batch already downloading is left to that download. Bytes that are not a PDF are not
   * saved. With `announce` (the default) the screen says how the PDF reached the learner. A
   * failure is passed on.
   */
  async downloadExport(
    batch: AudibleBookExportBatch,
    options: { announce?: boolean } = {},
  ): Promise<void> {
    const host = this._host;
    const announce = options.announce ?? true;
    if (this._downloadingBatchIds.has(batch.id)) return;
    this._downloadingBatchIds = new Set([...this._downloadingBatchIds, batch.id]);
    host.notify();
    try {
      const bytes = await downloadEnglishCampExport(host.api, batch.id);
      if (!isPdf(bytes)) throw new AppError(catalogueTexts.pdfInvalid, { statusCode: 200 });
      const filename = exportPdfFileName(batch, platform().clock.now());
      const result = await this._deliver(bytes, { contentType: pdfContentType, filename });
      if (announce && host.mounted) host.showMessage(deliveryModeTexts[result.mode]);
    } finally {
      const remaining = new Set(this._downloadingBatchIds);
      remaining.delete(batch.id);
      this._downloadingBatchIds = remaining;
      if (host.mounted) host.notify();
    }
  }

  /**
   * The history's download button: the download with its delivery text. A failure shows nothing
   * of its own; it goes to the app's handler of failures that nobody catches.
   */
  async redownloadExport(batch: AudibleBookExportBatch): Promise<void> {
    try {
      await this.downloadExport(batch, { announce: true });
    } catch (error) {
      reportUncaughtFailure(error, 'English-camp PDF download error: ');
    }
  }

  /**
   * Loads a history batch with its books and puts it in place of every batch of that id. A
   * failure shows its text and leaves the batch without books, so it keeps its progress
   * indicator and expanding it again tries again.
   */
  async loadExportDetail(id: string): Promise<void> {
    const host = this._host;
    if (this._detailLoadingIds.has(id)) return;
    this._detailLoadingIds = new Set([...this._detailLoadingIds, id]);
    try {
      const loaded = await fetchEnglishCampExport(host.api, id);
      if (!host.mounted) return;
      const history = host.history;
      host.history = {
        ...history,
        items: Object.freeze(history.items.map((batch) => (batch.id === id ? loaded : batch))),
      };
      host.notify();
    } catch (error) {
      if (host.mounted) {
        host.showMessage(catalogueErrorText(error, catalogueTexts.exportDetailFailed));
      }
    } finally {
      const remaining = new Set(this._detailLoadingIds);
      remaining.delete(id);
      this._detailLoadingIds = remaining;
    }
  }

  /**
   * The lists and counts after the batch was exported, as one change: the favourites empty and
   * loaded, the batch first among the recent exports and in the history, its books first among
   * the archived books, one more history PDF and as many more archived books as it holds.
   */
  private _applyExported(batch: AudibleBookExportBatch): void {
    const host = this._host;
    host.favorites = { ...host.favorites, items: noBooks, nextCursor: '', loaded: true };
    this._recentExports = mergeExportBatches(
      [batch],
      this._recentExports.filter((recent) => recent.id !== batch.id),
    );
    host.history = {
      ...host.history,
      items: mergeExportBatches(this._recentExports, host.history.items),
      loaded: true,
    };
    if (host.archivedCount !== null) host.archivedCount += batch.books.length;
    if (host.historyCount !== null) host.historyCount += 1;
    const archived = batch.books.map((book) => book.copyWith(AudibleBookPreference.exported));
    host.exported = {
      ...host.exported,
      items: mergeCatalogueBooks(archived, host.exported.items),
    };
  }

  /** The failure's text (the export's fallback); a conflict reloads every loaded bucket. */
  private _showFailure(error: unknown): void {
    const host = this._host;
    host.showMessage(catalogueErrorText(error, catalogueTexts.exportFailed));
    if (isConflict(error)) this._start(host.reloadAfterConflict());
  }

  /**
   * Work started without waiting. The host's loaders show their own failures; one that rejects
   * all the same is shown as the export's, without a further reload.
   */
  private _start(work: Promise<void>): void {
    work.catch((error: unknown) => {
      if (this._host.mounted) {
        this._host.showMessage(catalogueErrorText(error, catalogueTexts.exportFailed));
      }
    });
  }
}
