// Route → view: the view of route "pages/x/y" is the file pages/x/y.vue. Each
// view is its own chunk, fetched the first time its route is opened; the deck's
// view travels in the entry script with the deck's logic (see registry.ts). A
// route with no file of its own shows the placeholder.

import type { Component } from 'vue';
import { routes, type Route } from '@orvane/contract';
import type { HandlersOf, PageDefinition, StateOf } from '../runtime/page.ts';
import type { PageInstance } from '../runtime/stack.ts';
import HomeView from '../pages/home/home.vue';

/** The props every view receives. */
export interface ViewProps<D extends PageDefinition = PageDefinition> {
  /** The page's reactive state record. */
  state: StateOf<D>;
  /** The page's handlers: lifecycle and operations. */
  ops: HandlersOf<D>;
  page: PageInstance;
}

type Loader = () => Promise<{ default: Component }>;

const placeholder: Loader = () => import('../pages/Placeholder.vue');

// Views are named in lower camel case like their routes (MyDynamic keeps the
// route's capital); the parts views share (MomentCard.vue, ProofForm.vue, ...)
// start with a capital and stay out, so none of them becomes a chunk entry of
// its own. The deck's view is imported above, never fetched.
const files: Record<string, Loader> = import.meta.glob<{ default: Component }>([
  '../pages/**/[a-z]*.vue',
  '../pages/dynamic/MyDynamic/MyDynamic.vue',
  '!../pages/home/home.vue',
]);

/** The file of a route's view, as the glob above names it. */
const viewFileOf = (route: string): string => `../${route}.vue`;

const deckRoute: Route = 'pages/home/home';
const loaders: Record<Route, Loader> = Object.fromEntries(
  routes.map((route): [Route, Loader] => [
    route,
    route === deckRoute ? () => Promise.resolve({ default: HomeView }) : (files[viewFileOf(route)] ?? placeholder),
  ]),
) as Record<Route, Loader>;

const pending = new Map<string, Promise<Component>>();
const loaded = new Map<string, Component>([[deckRoute, HomeView]]);

/** The route's view, loaded once; a failed fetch is tried again on the next call. */
export function viewFor(route: string): Promise<Component> {
  const known = pending.get(route);
  if (known) return known;
  const loader = (loaders as Record<string, Loader | undefined>)[route];
  if (!loader) return Promise.reject(new Error(`no view for route "${route}"`));
  const p = loader().then(
    (m) => {
      loaded.set(route, m.default);
      return m.default;
    },
    (e: unknown) => {
      pending.delete(route);
      throw e;
    },
  );
  pending.set(route, p);
  return p;
}

/** The route's view when it has been loaded already. */
export function loadedView(route: string): Component | undefined {
  return loaded.get(route);
}
