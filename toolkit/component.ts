import type { Insets, Locale, Size } from './values.ts';
import type { EventLoop } from './event-loop.ts';
import type { PageEntry, Pages } from './pages.ts';

/** What `build` may read: the window, the platform's services and the page it is part of. */
export interface Context {
  readonly window: Size;
  readonly insets: Insets;
  readonly locale: Locale;
  readonly eventLoop: EventLoop;
  readonly pages: Pages;
  /** The page this part of the tree belongs to; absent above the pages. */
  readonly page: PageEntry | undefined;
}

/**
 * An immutable description of what to show. A rebuild keeps the part of the tree whose
 * component has the same type and key at the same position.
 */
export abstract class Component {
  readonly key: string | undefined;
  constructor(key?: string) {
    this.key = key;
  }
}

/** A component made of others. */
export abstract class CompositeComponent extends Component {
  abstract build(context: Context): Component;
}

/** A component whose state object lives as long as its place in the tree. */
export abstract class StatefulComponent extends Component {
  abstract createState(): ComponentState;
}

export abstract class ComponentState<C extends StatefulComponent = StatefulComponent> {
  /** The latest description of this state's component, set before every `build`. */
  component!: C;
  /** Once, when the state is first put on screen, before its first `build`. */
  setUp(_context: Context): void {}
  /** Once, when the state leaves the screen. */
  tearDown(): void {}
  /** Whether the page this state heads may be closed; asked by the page navigation. */
  mayClose(): Promise<boolean> | undefined {
    return undefined;
  }
  abstract build(context: Context): Component;
}

/** Freezes a description so that nothing can change it after `build` returns it. */
export function frozen<T extends Component>(component: T): T {
  return Object.freeze(component);
}
