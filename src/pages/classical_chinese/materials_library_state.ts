/**
 * The library screen of a language material flow without its view: the learner's materials by
 * stage, the loads that replace them, and the stage changes the training page and the board's
 * reset links ask for. The screen draws what this holds and calls its operations.
 *
 * After every wait an operation checks that the screen is still shown before it changes anything
 * or says anything. Loads are numbered: only the newest one's result is applied, so a slow older
 * reply cannot put materials back in the stages they have left.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import {
  EnglishFlowMaterial,
  englishLearningStages,
  materialStageFromLearningStage,
  type EnglishLearningStage,
} from '../../models/english_flow';
import { EnglishMaterialLibrary } from '../../models/listening_materials';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { AppError, describeError, logText } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import type { WaterfallSearchQuery } from '../../widgets/waterfall_material_search';
import type { MaterialFlowLanguage } from './flow_language';

export type FlowStageMap = ReadonlyMap<EnglishLearningStage, readonly EnglishFlowMaterial[]>;

const materialSearchPath = '/api/training/materials/search';

/** The stage change of the board's reset links: back into the language's library. */
export const resetAction = 'reset';

/** Every stage with no material: the screen's map before its first load. */
function emptyFlowStageMap(): FlowStageMap {
  return new Map(englishLearningStages.map((stage) => [stage, []]));
}

/** The library's materials under each learning stage, in the service's order (the board sorts). */
function flowStageMapOf(library: EnglishMaterialLibrary): FlowStageMap {
  return new Map(
    englishLearningStages.map((stage) => [
      stage,
      library
        .materialsOf(materialStageFromLearningStage(stage))
        .map((material) => EnglishFlowMaterial.fromAppMaterial(material)),
    ]),
  );
}

/**
 * The key that makes a stage change apply once on the service:
 * "flutter:" + language word + ":" + action + ":" + material id + ":" + microseconds since the epoch.
 */
function transitionEventKey(
  eventWord: string,
  action: string,
  materialId: number,
  epochMicroseconds: number,
): string {
  return `flutter:${eventWord}:${action}:${materialId}:${epochMicroseconds}`;
}

/** Microseconds since the Unix epoch on the device's clock. */
function nowMicroseconds(): number {
  return platform().clock.now().getTime() * 1000;
}

function log(line: string): void {
  platform().log.log(line);
}

/** A library reply whose materials do not have the types the screen reads is unreadable. */
function parseLibrary(reply: JsonObject): EnglishMaterialLibrary {
  try {
    return EnglishMaterialLibrary.fromJson(reply);
  } catch (error) {
    if (error instanceof TypeError) throw AppError.badFormat({ statusCode: 200 });
    throw error;
  }
}

export class ClassicalMaterialsLibraryState extends Listenable implements ScreenContext {
  /** Every stage's materials; every stage is present. */
  stages: FlowStageMap = emptyFlowStageMap();
  /** Materials whose stage change is on its way to the service. */
  inFlight: ReadonlySet<number> = new Set();
  /** A load is running; the screen starts with one. */
  busy = true;
  /** The failure of the last load, shown in the banner; null after a successful one. */
  errorText: string | null = null;

  /**
   * The event key of each stage change not yet accepted, by material id and action: a retry
   * sends the same key, so the service applies the change once however often it is sent.
   */
  private readonly _eventKeys = new Map<string, string>();
  private _loadNumber = 0;
  private _shown = true;

  constructor(
    readonly api: ApiClient,
    readonly language: MaterialFlowLanguage,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** Whether any stage holds a material. */
  get hasMaterials(): boolean {
    for (const materials of this.stages.values()) if (materials.length > 0) return true;
    return false;
  }

  /** The screen is gone: results still on their way change nothing. */
  close(): void {
    this._shown = false;
  }

  /**
   * Loads the learner's library and replaces the stage map with it. A failure keeps the map and
   * sets the error text. A load that a newer one has overtaken applies nothing, and leaves busy
   * and the error text to the newer one.
   */
  async _load(): Promise<void> {
    if (!this._shown) return;
    this._loadNumber += 1;
    const number = this._loadNumber;
    const isNewest = () => this._shown && number === this._loadNumber;
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    let stages: FlowStageMap | null = null;
    let errorText: string | null = null;
    try {
      stages = flowStageMapOf(parseLibrary(await this.api.get(this.language.libraryPath)));
    } catch (error) {
      log(`ClassicalChineseMaterialsPage: loading the library failed: ${logText(error)}`);
      errorText = describeError(error, this.language.loadFailure);
    }
    if (!isNewest()) return;
    if (stages !== null) this.stages = stages;
    this.errorText = errorText;
    this.busy = false;
    this.notifyListeners();
  }

  /**
   * Asks the service for one stage change of a material; true once it was accepted (the library
   * is then loaded again). A material whose change is already on its way sends nothing and gets
   * false. A failure is told in a snack bar and keeps the event key for the retry.
   */
  async _transition(material: EnglishFlowMaterial, action: string): Promise<boolean> {
    if (this.inFlight.has(material.id)) return false;
    this._setInFlight(material.id, true);
    const transitionKey = `${material.id}:${action}`;
    let eventKey = this._eventKeys.get(transitionKey);
    if (eventKey === undefined) {
      eventKey = transitionEventKey(
        this.language.eventWord,
        action,
        material.id,
        nowMicroseconds(),
      );
      this._eventKeys.set(transitionKey, eventKey);
    }
    try {
      const reply = await this.api.post(this.language.transitionPath(material.id), {
        body: { action, event_key: eventKey },
      });
      if (reply.ok !== true) throw new AppError(this.language.transitionFailure);
    } catch (error) {
      log(
        `ClassicalChineseMaterialsPage: "${action}" of material ${material.id} failed: ${logText(error)}`,
      );
      if (this._shown) {
        showMessageSnackBar(this, describeError(error, this.language.transitionFailure));
        this._setInFlight(material.id, false);
      }
      return false;
    }
    this._eventKeys.delete(transitionKey);
    await this._load();
    if (this._shown) this._setInFlight(material.id, false);
    return true;
  }

  /**
   * The search panel's request (`stage` a wire name, or empty for every stage); its reply goes to
   * the panel unread.
   */
  search(query: WaterfallSearchQuery): Promise<JsonObject> {
    const params: Record<string, string> = {
      subject: this.language.searchSubject,
      keyword: query.keyword,
    };
    if (query.stage.length > 0) params.stage = query.stage;
    params.page = String(query.page);
    params.page_size = String(query.pageSize);
    return this.api.get(materialSearchPath, { params });
  }

  private _setInFlight(materialId: number, inFlight: boolean): void {
    const next = new Set(this.inFlight);
    if (inFlight) next.add(materialId);
    else next.delete(materialId);
    this.inFlight = next;
    this.notifyListeners();
  }
}
