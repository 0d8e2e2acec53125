import { Block, Placeholder } from './blocks.ts';
import type { AssetKey } from './blocks.ts';
import { Component, CompositeComponent, ComponentState, StatefulComponent } from './component.ts';
import type { Context } from './component.ts';
import type { DisplayList } from './display-list.ts';
import type { EventLoop } from './event-loop.ts';
import { layoutNode, tight } from './layout.ts';
import { paintNode } from './paint.ts';
import { Pages } from './pages.ts';
import type { PageEntry } from './pages.ts';
import { ShellSettings } from './shell.ts';
import type { Insets, Locale, Rect, Size } from './values.ts';
import { NO_INSETS, rect } from './values.ts';

/** One place in the tree: its latest description, its state and its laid-out box. */
export interface Node {
  component: Component;
  readonly state: ComponentState | undefined;
  readonly page: PageEntry | undefined;
  children: Node[];
  /** Offset from the parent's top left, and size, in logical pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Placeholders only: the rectangle last reported. */
  reported: Rect | undefined;
}

/** What the tree needs from the platform. */
export interface TreeServices {
  readonly eventLoop: EventLoop;
  /** An asset's size in logical pixels, or absent when it cannot be read. */
  imageSize(asset: AssetKey): Size | undefined;
}

const FALLBACK_LOCALE: Locale = Object.freeze({ language: 'en', country: 'US' });

/**
 * Keeps the state objects of a root component's tree across rebuilds and turns the tree into
 * a display list for a window size. The platform calls `frame` whenever it draws, then
 * `deliverReports` once it is done drawing.
 */
export class Tree {
  readonly pages: Pages;
  /** Called when something other than the window asks for a new frame. */
  onFrameNeeded: () => void = () => {};

  #root: Component;
  #services: TreeServices;
  #node: Node | undefined;
  #window: Size = { width: 0, height: 0 };
  #insets: Insets = NO_INSETS;
  #dirty = true;
  #list: DisplayList = [];
  #reports: (() => void)[] = [];
  #shell: ShellSettings | undefined;
  #home: PageEntry | undefined;
  #unmounted = false;

  constructor(root: Component, services: TreeServices) {
    this.#root = root;
    this.#services = services;
    this.pages = new Pages(() => this.markNeedsBuild());
    this.pages.closeQuestion = (entry) => this.#stateOfPage(entry)?.mayClose();
  }

  /** The settings the root yielded at its last build. */
  get shell(): ShellSettings | undefined {
    return this.#shell;
  }

  markNeedsBuild(): void {
    if (this.#dirty) return;
    this.#dirty = true;
    this.onFrameNeeded();
  }

  /** Builds the tree for the present window, so that the shell's settings are known. */
  build(): void {
    if (this.#unmounted) return;
    this.#node = this.#reconcile(this.#node, this.#root, undefined);
    // Cleared after building: opening the home page during the build needs no second one.
    this.#dirty = false;
  }

  /** Builds what changed, lays the tree out in `window` and paints it. */
  frame(window: Size, insets: Insets = NO_INSETS): DisplayList {
    if (this.#node && !this.#dirty && sameSize(window, this.#window) && sameInsets(insets, this.#insets)) return this.#list;
    this.#window = { width: window.width, height: window.height };
    this.#insets = insets;
    this.build();
    if (!this.#node) return [];
    layoutNode(this.#node, tight(window.width, window.height), insets);
    const list: (DisplayList[number])[] = [];
    paintNode(this.#node, 0, 0, rect(0, 0, window.width, window.height), {
      list,
      services: this.#services,
      report: (node, at) => this.#queueReport(node, at),
    });
    this.#list = list;
    return list;
  }

  /** Runs the placeholder reports of the last frame; kept apart so the host can draw first. */
  deliverReports(): void {
    const reports = this.#reports;
    this.#reports = [];
    for (const report of reports) report();
  }

  /** Tears every state down; the tree shows nothing afterwards, whatever it is asked. */
  unmount(): void {
    // For good: a frame asked for while the window closes must not set the states up again.
    this.#unmounted = true;
    if (this.#node) unmountNode(this.#node);
    this.#node = undefined;
    this.#reports = [];
    this.#list = [];
  }

  #queueReport(node: Node, at: Rect): void {
    node.reported = at;
    const listener = (node.component as Placeholder).onRect;
    this.#reports.push(() => listener(at));
  }

  #context(page: PageEntry | undefined): Context {
    return {
      window: this.#window,
      insets: this.#insets,
      locale: this.#shell?.supportedLocales[0] ?? FALLBACK_LOCALE,
      eventLoop: this.#services.eventLoop,
      pages: this.pages,
      page,
    };
  }

  #reconcile(node: Node | undefined, component: Component, page: PageEntry | undefined): Node {
    if (node && node.component.constructor === component.constructor && node.component.key === component.key) {
      this.#update(node, component);
      return node;
    }
    if (node) unmountNode(node);
    return this.#create(component, page);
  }

  #create(component: Component, page: PageEntry | undefined): Node {
    const state = component instanceof StatefulComponent ? component.createState() : undefined;
    const node: Node = { component, state, page, children: [], x: 0, y: 0, width: 0, height: 0, reported: undefined };
    if (state) {
      state.component = component as StatefulComponent;
      state.setUp(this.#context(page));
    }
    this.#build(node);
    return node;
  }

  #update(node: Node, component: Component): void {
    node.component = component;
    if (node.state) node.state.component = component as StatefulComponent;
    // A rebuilt placeholder reports again, even at the same rectangle.
    if (component instanceof Placeholder) node.reported = undefined;
    this.#build(node);
  }

  #build(node: Node): void {
    const { component } = node;
    let next: readonly Component[];
    let page = node.page;
    if (node.state) next = [node.state.build(this.#context(page))];
    else if (component instanceof CompositeComponent) next = [component.build(this.#context(page))];
    else if (component instanceof ShellSettings) {
      this.#shell = component;
      this.#home ??= this.pages.open(component.home);
      page = this.pages.top;
      next = page ? [page === this.#home ? component.home : page.page] : [];
    } else if (component instanceof Block) next = component.children;
    else throw new TypeError(`cannot build ${component.constructor.name}`);
    const old = node.children;
    node.children = next.map((child, i) => this.#reconcile(old[i], child, page));
    for (const gone of old.slice(next.length)) unmountNode(gone);
  }

  #stateOfPage(entry: PageEntry): ComponentState | undefined {
    const shell = this.#node && findShell(this.#node);
    const head = shell?.children[0];
    return head && head.page === entry ? head.state : undefined;
  }
}

function findShell(node: Node): Node | undefined {
  for (let n: Node | undefined = node; n; n = n.children[0]) {
    if (n.component instanceof ShellSettings) return n;
  }
  return undefined;
}

function unmountNode(node: Node): void {
  for (const child of node.children) unmountNode(child);
  node.children = [];
  node.state?.tearDown();
}

const sameSize = (a: Size, b: Size): boolean => a.width === b.width && a.height === b.height;
const sameInsets = (a: Insets, b: Insets): boolean =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
