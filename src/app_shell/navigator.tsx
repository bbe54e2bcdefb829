import {
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ComponentType, ReactElement } from 'react';

import { surfaces } from './dialogs';

/** Route name → the screen it shows. */
export type RouteTable = Readonly<Record<string, ComponentType>>;

/** Builds the screen of a route name that is not in the table, or gives none. */
export type UnknownRouteHandler = (name: string) => ComponentType | null;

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

/**
 * The app's navigator: opens screens by name from the route table or pushes
 * them directly, and hands the value a screen was popped with to its opener.
 */
export class AppNavigator {
  readonly ref = createNavigationContainerRef<ParamList>();
  private _routes: RouteTable = {};
  private _unknownRoute: UnknownRouteHandler = () => null;
  private readonly _pages = new Map<number, ReactElement>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  configure(routes: RouteTable, unknownRoute: UnknownRouteHandler): void {
    this._routes = routes;
    this._unknownRoute = unknownRoute;
  }

  get routes(): RouteTable {
    return this._routes;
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
   * Opens a named route and resolves once its page has closed, with the value it was popped
   * with. A name that neither the table nor the unknown-route handler knows opens nothing and
   * resolves at once as not opened, so that callers can tell a visit from no visit.
   */
  async pushNamed<T = unknown>(name: string): Promise<OpenOutcome<T | undefined>> {
    if (name in this._routes) {
      const id = this._nextId++;
      const result = this._track<T>(id);
      this.ref.dispatch(StackActions.push(name, { __id: id }));
      return { opened: true, value: await result };
    }
    const screen = this._unknownRoute(name);
    if (!screen) return notOpened;
    const Screen = screen;
    return { opened: true, value: await this.push<T>(<Screen />) };
  }

  /** Pushes a page built by the caller (it may hold live objects). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    const id = this._nextId++;
    this._pages.set(id, page);
    const result = this._track<T>(id);
    this.ref.dispatch(StackActions.push(directPageRoute, { __id: id }));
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

  replaceNamed(name: string): void {
    if (!(name in this._routes)) return;
    this.ref.dispatch(StackActions.replace(name, { __id: this._nextId++ }));
  }

  /** Makes the named route the only page. */
  resetTo(name: string): void {
    if (!(name in this._routes)) return;
    surfaces.dismissAll();
    this.ref.reset({ index: 0, routes: [{ name, params: { __id: this._nextId++ } }] });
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

  private _track<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void });
    });
  }
}

export const navigator = new AppNavigator();
