/**
 * The engine behind the Orun listening screens in their tests: a real `OrunController` over a real
 * `ApiClient` talking to a small local Orun service (test/orun/orun_player_service.ts) or to a
 * running local service of the caller's, a real `OrunPlayer` over it, and the Node platform's scripted audio player, whose position moves on
 * Jest's fake clock while it plays.
 */

import { act } from '@testing-library/react-native';

import type { OrunBook } from '../../src/models/orun_book';
import { ApiClient } from '../../src/services/api_client';
import { OrunController } from '../../src/services/orun/orun_controller';
import { OrunModule } from '../../src/services/orun/orun_module';
import { OrunPlayer } from '../../src/services/orun/orun_player';
import type { JsonObject } from '../../src/util/json';
import { eventually } from '../eventually';
import {
  installTestPlatform,
  removeTestFiles,
  type ScriptedAudioPlayer,
  type TestPlatform,
} from '../platform';
import { sha256Hex } from './orun_controller_bed';
import { OrunPlayerService } from './orun_player_service';

export interface OrunListenBedOptions {
  readonly module?: OrunModule;
  /** The English catalogue's books, or the recitation module's imported books. */
  readonly books: readonly JsonObject[];
  /** The learner's progress state of books, as the service holds it before the load. */
  readonly progress?: JsonObject;
  /** The English catalogue's reading texts by book id (reading.json), none unless given. */
  readonly reading?: JsonObject;
  /** The alignment of those texts to the audio (original_audio.json's "books" and "sources"). */
  readonly alignment?: { readonly books?: JsonObject; readonly sources?: JsonObject };
}

export class OrunListenBed {
  private constructor(
    readonly platform: TestPlatform,
    private readonly _service: OrunPlayerService | null,
    readonly api: ApiClient,
    readonly controller: OrunController,
    readonly player: OrunPlayer,
    readonly audio: ScriptedAudioPlayer,
  ) {}

  /**
   * The engine over the test's own Orun service holding the books: a loaded controller whose
   * first library refresh is done, and a player over it.
   */
  static async start({
    module = OrunModule.english,
    books,
    progress,
    reading = {},
    alignment = {},
  }: OrunListenBedOptions): Promise<OrunListenBed> {
    const platform = installTestPlatform();
    const service = await OrunPlayerService.start(module);
    if (module.isAudiobook) {
      platform.assets.overrides.set('assets/orun/catalog.json', service.catalog(books));
      platform.assets.overrides.set('assets/orun/dictionary.json', '{}');
      const readingText = JSON.stringify(reading);
      platform.assets.overrides.set('assets/orun/reading.json', readingText);
      platform.assets.overrides.set(
        'assets/orun/original_audio.json',
        JSON.stringify({
          reading_sha256: sha256Hex(readingText),
          books: alignment.books ?? {},
          sources: alignment.sources ?? {},
        }),
      );
    } else {
      for (const book of books) service.addImportedBook(book);
    }
    if (progress !== undefined) service.setProgress(progress);
    return OrunListenBed._loaded(platform, service, new ApiClient(service.url), module);
  }

  /**
   * The engine over a running service at `baseUrl` signed in with `token`, with the app's own
   * catalogue assets.
   */
  static async against(
    baseUrl: string,
    token: string,
    module: OrunModule = OrunModule.english,
  ): Promise<OrunListenBed> {
    const platform = installTestPlatform();
    const api = new ApiClient(baseUrl);
    await api.setToken(token);
    return OrunListenBed._loaded(platform, null, api, module);
  }

  private static async _loaded(
    platform: TestPlatform,
    service: OrunPlayerService | null,
    api: ApiClient,
    module: OrunModule,
  ): Promise<OrunListenBed> {
    const controller = new OrunController(api, 7, module);
    await controller.load();
    await act(() => jest.advanceTimersByTimeAsync(0));
    await eventually(() => !controller.refreshing);
    const player = new OrunPlayer(controller);
    return new OrunListenBed(
      platform,
      service,
      api,
      controller,
      player,
      platform.audioPlayers.last,
    );
  }

  /** The test's own service (not there over a service of the caller's). */
  get service(): OrunPlayerService {
    if (this._service === null) throw new Error('the engine runs over a service of the test');
    return this._service;
  }

  /** The controller's book with the id. */
  book(id: string): OrunBook {
    const book = this.controller.books.find((each) => each.id === id);
    if (book === undefined) throw new Error(`no book ${id}`);
    return book;
  }

  /** Lets fake time pass (the audio plays on it), inside act. */
  async advance(ms: number): Promise<void> {
    await act(() => jest.advanceTimersByTimeAsync(ms));
  }

  /** Waits, inside act, for work the screen started (real sockets and files take turns). */
  async until(condition: () => Promise<boolean> | boolean): Promise<void> {
    await act(() => eventually(condition));
  }

  /** Runs engine work that notifies the screen, inside act. */
  async run(work: () => Promise<unknown>): Promise<void> {
    await act(async () => {
      await work();
    });
  }

  /** The sources the player was asked to load, as section ids ("s2" of ".../b1/s2.mp3"). */
  loadedSections(): string[] {
    return this.audio.loaded.map((source) => {
      const name = 'url' in source ? (source.url.split('/').at(-1) ?? '') : '';
      return name.replace(/\.mp3$/, '');
    });
  }

  async close(): Promise<void> {
    await act(async () => {
      await this.player.dispose();
      await this.controller.flushLocal().catch(() => undefined);
      this.controller.dispose();
    });
    await this._service?.close();
    await removeTestFiles(this.platform.files.root);
  }
}
