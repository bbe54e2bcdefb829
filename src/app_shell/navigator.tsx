import {
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { platform } from '../platform';
import { logText } from '../services/app_error';
import { Listenable } from '../util/listenable';
import { surfaces } from './dialogs';
import { showErrorSnackBar } from './user_messages';

/**
 * A screen whose module is loaded on first use, through its own `import()`, and kept once
 * loaded. A failed load is not kept: the next use tries again.
 */
export interface LazyScreen {
  /** The screen, once its module has loaded; null before. */
  readonly loaded: ComponentType | null;
  /** Loads the module (one load at a time) and gives its screen. */
  readonly load: () => Promise<ComponentType>;
}

/** What a route name shows: a screen at hand, or one whose module loads first. */
export type RouteEntry = ComponentType | LazyScreen;

/** Route name → the screen it shows. */
export type RouteTable = Readonly<Record<string, RouteEntry>>;

/** Gives the screen of a route name that is not in the table (as a page of its own), or none. */
export type UnknownRouteHandler = (name: string, routes: RouteTable) => RouteEntry | null;

/**
 * Where the named routes come from: the ones at hand from the first frame (the first page is
 * one of them), and a loader of the whole table, which holds every other screen behind an
 * `import()` and is itself loaded on first need.
 */
export interface RouteSource {
  readonly startup: RouteTable;
  /** Without it, the start-up routes are the whole table. */
  readonly loadTable?: () => Promise<RouteTable>;
}

/** The stack screen that shows pages pushed directly rather than by name. */
export const directPageRoute = 'page';

export interface RouteParams {
  readonly __id?: number;
}

type ParamList = Record<string, RouteParams | undefined>;

/**
 * What asking for a screen came to: nothing opened (no screen answers to the name yet), or a page
 * opened and has since closed, handing back the value it was popped with.
 */
export type OpenOutcome<T> =
  { readonly opened: false } | { readonly opened: true; readonly value: T };

const notOpened = { opened: false } as const;

/** A route table entry whose screen loads with `load`. */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== null) return Promise.resolve(loaded);
      pending ??= load().then(
        (screen) => {
          loaded = screen;
          return screen;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

export function isLazyScreen(entry: RouteEntry): entry is LazyScreen {
  return typeof entry === 'object' && entry !== null && 'load' in entry;
}

function ownEntry(routes: RouteTable, name: string): RouteEntry | null {
  return Object.prototype.hasOwnProperty.call(routes, name) ? routes[name] : null;
}

function logLoadFailure(what: string, error: unknown): void {
  platform().log.log(`${what} did not load: ${logText(error)}`);
}

/**
 * The first page when its module was not loaded in time: it shows nothing until the module
 * arrives. (Start-up normally loads it before the first frame, so this is the slow path.)
 */
function screenLoadedOnMount(name: string, entry: LazyScreen): ComponentType {
  function LoadingRoute(props: object) {
    const [Screen, setScreen] = useState<ComponentType | null>(() => entry.loaded);
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      entry.load().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        (error: unknown) => {
          logLoadFailure(`Screen "${name}"`, error);
          if (live) showErrorSnackBar({ mounted: true }, error);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen === null ? null : <Screen {...props} />;
  }
  return LoadingRoute;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  result?: unknown;
}

type AnyState = NavigationState | PartialState<NavigationState>;

function liveIds(state: AnyState | undefined, into = new Set<number>()): Set<number> {
  for (const route of state?.routes ?? []) {
    const id = (route.params as RouteParams | undefined)?.__id;
    if (typeof id === 'number') into.add(id);
    if (route.state) liveIds(route.state as AnyState, into);
  }
  return into;
}

/** A route opened by name: as the named stack screen, or as a page of its own (unknown names). */
interface Target {
  readonly named: boolean;
  readonly screen: ComponentType;
}

/**
 * The app's navigator: opens screens by name from the route table or pushes
 * them directly, and hands the value a screen was popped with to its opener.
 *
 * A named screen joins the stack once its module has loaded, and only then is it pushed, so
 * opening a screen never shows an empty page while its code arrives. The stack screens are the
 * named screens loaded so far; the root application renders them from `screenNames`.
 */
export class AppNavigator extends Listenable {
  readonly ref = createNavigationContainerRef<ParamList>();
  private _startup: RouteTable = {};
  private _loadTable: (() => Promise<RouteTable>) | null = null;
  private _table: RouteTable | null = {};
  private _tableLoad: Promise<RouteTable> | null = null;
  private _generation = 0;
  private _unknownRoute: UnknownRouteHandler = () => null;
  private readonly _screens = new Map<string, ComponentType>();
  private _screenNames: readonly string[] = [];
  /** Names of the stack screens that the navigator on screen has rendered. */
  private readonly _shown = new Set<string>();
  private _whenShown: { readonly name: string; readonly resolve: () => void }[] = [];
  private readonly _pages = new Map<number, ReactElement>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  /**
   * Sets where the routes come from. The stack starts with the start-up screens at hand and
   * `initialRoute`, which shows its screen as soon as it can when its module is not loaded yet.
   * Called while the root application renders, so it notifies nobody.
   */
  configure(source: RouteSource, unknownRoute: UnknownRouteHandler, initialRoute?: string): void {
    this._generation += 1;
    this._startup = source.startup;
    this._loadTable = source.loadTable ?? null;
    this._table = source.loadTable === undefined ? source.startup : null;
    this._tableLoad = null;
    this._unknownRoute = unknownRoute;
    this._screens.clear();
    this._shown.clear();
    this._whenShown = [];
    for (const [name, entry] of Object.entries(source.startup)) {
      if (!isLazyScreen(entry)) this._screens.set(name, entry);
      else if (entry.loaded !== null) this._screens.set(name, entry.loaded);
      else if (name === initialRoute) this._screens.set(name, screenLoadedOnMount(name, entry));
    }
    this._screenNames = [...this._screens.keys()];
  }

  /** The routes known so far: the whole table once it has loaded, else the start-up ones. */
  get routes(): RouteTable {
    return this._table ?? this._startup;
  }

  /** The named screens of the stack, in the order they joined; a new array after each change. */
  get screenNames(): readonly string[] {
    return this._screenNames;
  }

  /** The page of a named stack screen, given the props the stack hands it. */
  namedPage(name: string, props: object): ReactElement | null {
    const Screen = this._screens.get(name);
    return Screen === undefined ? null : <Screen {...props} />;
  }

  /** Told by the root application once the navigator on screen has these stack screens. */
  screensShown(names: readonly string[]): void {
    for (const name of names) this._shown.add(name);
    const waiting = this._whenShown;
    this._whenShown = waiting.filter((waiter) => !this._shown.has(waiter.name));
    for (const waiter of waiting) if (this._shown.has(waiter.name)) waiter.resolve();
  }

  /**
   * The whole route table, loaded once (again after a failure, which is logged and thrown).
   * Start-up asks for it as soon as the first page shows, so that opening a screen seldom waits.
   */
  loadRouteTable(): Promise<RouteTable> {
    if (this._table !== null) return Promise.resolve(this._table);
    const load = this._loadTable;
    if (load === null) return Promise.resolve(this._startup);
    const generation = this._generation;
    this._tableLoad ??= load().then(
      (table) => {
        const routes = { ...table, ...this._startup };
        if (generation === this._generation) this._table = routes;
        return routes;
      },
      (error: unknown) => {
        if (generation === this._generation) this._tableLoad = null;
        logLoadFailure('The route table', error);
        throw error;
      },
    );
    return this._tableLoad;
  }

  get isReady(): boolean {
    return this.ref.isReady();
  }

  /** The page that a direct push put on the stack. */
  pageFor(id: number | undefined): ReactElement | null {
    return id === undefined ? null : (this._pages.get(id) ?? null);
  }

  currentRouteName(): string | undefined {
    return this.isReady ? this.ref.getCurrentRoute()?.name : undefined;
  }

  /**
   * Opens a named route once its screen has loaded, and resolves once its page has closed, with
   * the value it was popped with. A name that neither the table nor the unknown-route handler
   * knows opens nothing and resolves as not opened, so that callers can tell a visit from no
   * visit. A screen (or the table) that fails to load is logged, opens nothing, and rejects
   * with the failure for the caller to show.
   */
  async pushNamed<T = unknown>(name: string): Promise<OpenOutcome<T | undefined>> {
    // A screen the stack already has is pushed at once.
    if (!this._shown.has(name)) {
      const target = await this._target(name);
      if (target === null) return notOpened;
      if (!target.named) {
        const Screen = target.screen;
        return { opened: true, value: await this.push<T>(<Screen />) };
      }
      await this._join(name, target.screen);
    }
    const id = this._nextId++;
    const result = this._track<T>(id);
    this.ref.dispatch(StackActions.push(name, { __id: id }));
    return { opened: true, value: await result };
  }

  /** Pushes a page built by the caller (it may hold live objects). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    const id = this._nextId++;
    this._pages.set(id, page);
    const result = this._track<T>(id);
    this.ref.dispatch(StackActions.push(directPageRoute, { __id: id }));
    return result;
  }

  /**
   * Puts a page built by the caller in place of the current page, so that going back from it
   * returns to whatever was below the page it replaced. The replaced page's opener settles now,
   * with no value; the promise returned settles once the new page closes, with its value.
   */
  pushReplacement<T = unknown>(page: ReactElement): Promise<T | undefined> {
    const id = this._nextId++;
    this._pages.set(id, page);
    const result = this._track<T>(id);
    this.ref.dispatch(StackActions.replace(directPageRoute, { __id: id }));
    return result;
  }

  /** Closes the current page, handing the result to whoever opened it. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const id = (this.ref.getCurrentRoute()?.params as RouteParams | undefined)?.__id;
    const pending = id === undefined ? undefined : this._pending.get(id);
    if (pending) pending.result = result;
    this.ref.dispatch(StackActions.pop());
  }

  /** Puts the named route in place of the current page (at once when its screen is at hand). */
  replaceNamed(name: string): void {
    this._openNamed(name, () =>
      this.ref.dispatch(StackActions.replace(name, { __id: this._nextId++ })),
    );
  }

  /** Makes the named route the only page (at once when its screen is at hand). */
  resetTo(name: string): void {
    this._openNamed(name, () => {
      surfaces.dismissAll();
      this.ref.reset({ index: 0, routes: [{ name, params: { __id: this._nextId++ } }] });
    });
  }

  canPop(): boolean {
    return this.isReady && this.ref.canGoBack();
  }

  /** Settles the openers of pages that left the stack. */
  handleStateChange = (state: NavigationState | undefined): void => {
    const live = liveIds(state);
    for (const [id, pending] of [...this._pending]) {
      if (live.has(id)) continue;
      this._pending.delete(id);
      this._pages.delete(id);
      pending.resolve(pending.result);
    }
  };

  /** Replacing and resetting have no caller to hand a failure to: it is logged and shown here. */
  private _openNamed(name: string, open: () => void): void {
    if (this._shown.has(name)) {
      open();
      return;
    }
    this._target(name)
      .then(async (target) => {
        if (target === null || !target.named) return;
        await this._join(name, target.screen);
        open();
      })
      .catch((error: unknown) => showErrorSnackBar({ mounted: true }, error));
  }

  /** Finds and loads what a name opens; a start-up route needs no table. */
  private async _target(name: string): Promise<Target | null> {
    const startupEntry = ownEntry(this._startup, name);
    const routes = startupEntry !== null ? this._startup : await this.loadRouteTable();
    const entry = startupEntry ?? ownEntry(routes, name);
    if (entry !== null) return { named: true, screen: await this._loaded(name, entry) };
    const page = this._unknownRoute(name, routes);
    return page === null ? null : { named: false, screen: await this._loaded(name, page) };
  }

  private async _loaded(name: string, entry: RouteEntry): Promise<ComponentType> {
    if (!isLazyScreen(entry)) return entry;
    try {
      return await entry.load();
    } catch (error) {
      logLoadFailure(`Screen "${name}"`, error);
      throw error;
    }
  }

  /** Adds a loaded screen to the stack and resolves once the navigator on screen has it. */
  private _join(name: string, screen: ComponentType): Promise<void> {
    if (this._shown.has(name)) return Promise.resolve();
    const shown = new Promise<void>((resolve) => this._whenShown.push({ name, resolve }));
    if (!this._screens.has(name)) {
      this._screens.set(name, screen);
      this._screenNames = [...this._screens.keys()];
      this.notifyListeners();
    }
    return shown;
  }

  private _track<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void });
    });
  }
}

export const navigator = new AppNavigator();
