import type { Component } from './component.ts';

/** One page on the page navigation. */
export interface PageEntry {
  readonly page: Component;
}

/** Answers whether the page heading an entry may be closed; set by the tree. */
export type CloseQuestion = (entry: PageEntry) => Promise<boolean> | undefined;

/**
 * The page navigation: a stack of pages, the top one shown. The app opens on one page and
 * has no way to open another, so most of this is the back path.
 */
export class Pages {
  #stack: PageEntry[] = [];
  #changed: () => void;
  #ask: CloseQuestion = () => undefined;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  /** Wired by the tree so that a page's own state can answer. */
  set closeQuestion(ask: CloseQuestion) {
    this.#ask = ask;
  }

  get top(): PageEntry | undefined {
    return this.#stack.at(-1);
  }

  get count(): number {
    return this.#stack.length;
  }

  open(page: Component): PageEntry {
    const entry: PageEntry = Object.freeze({ page });
    this.#stack.push(entry);
    this.#changed();
    return entry;
  }

  /**
   * Whether `entry` may be closed. Its state answers if it has an opinion; otherwise a page
   * may close while another lies under it, and the only page stays, as a browser's first
   * page does on back.
   */
  async mayClose(entry: PageEntry): Promise<boolean> {
    const answer = this.#ask(entry);
    if (answer !== undefined) return answer;
    return this.#stack.length > 1 && this.#stack.includes(entry);
  }

  /** Closes the top page. */
  close(): void {
    if (this.#stack.pop() !== undefined) this.#changed();
  }
}
