import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { ViewFrame } from './frame.ts';
import { announce, frameOf, labelled, noteButton } from './frame.ts';

// A question's words wrap to the note's width (a 360-pixel window), its buttons stay on the right.
const CSS = () => `
.page-question { padding: 12px; }
.page-question label.question-text { margin: 0 4px; }
`;

/** A question to the user about what a page asks for. */
export interface Question {
  /** What is asked for: an answer is remembered per host and kind (or for each of its parts). */
  readonly kind: string;
  /**
   * What the answer is remembered for, each part on its own (the kind alone unless told), as browsers keep the
   * camera's and the microphone's apart: a refusal of any part answers at once a later question that includes it, an
   * agreement answers one only when every part of it was agreed to.
   */
  readonly parts?: readonly string[];
  /** The host of the page that asks. */
  readonly host: string;
  /** The question, naming the host and what it asks for. */
  readonly text: string;
  /** The buttons' words: the one that refuses (or dismisses a note that asks nothing), and the one that agrees. */
  readonly refuse: string;
  readonly agree?: string;
  /**
   * Whether the answer stands for the rest of the run, or only a refusal does ('refusal': an agreement is for this
   * request alone, as browsers do for sharing the screen); a question asked at each request otherwise.
   */
  readonly remembered: boolean | 'refusal';
  /**
   * Whether the page's web process waits, frozen, for the answer: the question is refused before the app takes the
   * page away (another page, a reload, the view's end), which the frozen process could not act on otherwise.
   */
  readonly holdsPage?: boolean;
  /** Called once: true for the agreeing button, false for the other, and false when the page went away first. */
  answered(yes: boolean): void;
}

/**
 * Answers given in this run, by kind and host. Never written anywhere: the app keeps no data of its own, so the next
 * start asks again.
 */
const answers = new Map<string, boolean>();
const keyOf = (part: string, host: string) => `${part}\n${host}`;
const partsOf = (question: Question) => question.parts ?? [question.kind];

/** What the user answered about `part` (a kind, or a part of one) for `host` in this run; undefined if not asked. */
export const answerFor = (part: string, host: string): boolean | undefined => answers.get(keyOf(part, host));

/** The answer this run already gives `question`, or undefined when the user is to be asked. */
function knownAnswer(question: Question): boolean | undefined {
  if (!question.remembered) return undefined;
  const given = partsOf(question).map((part) => answerFor(part, question.host));
  if (given.includes(false)) return false;
  return question.remembered === true && given.every((answer) => answer === true) ? true : undefined;
}

/** The host of the page in `view`, as a question names it. */
export function hostOf(view: WebKit.WebView): string {
  try {
    return GLib.Uri.parse(view.get_uri() ?? '', GLib.UriFlags.NONE).get_host() ?? 'This page';
  } catch {
    return 'This page';
  }
}

const asked = new WeakMap<WebKit.WebView, Questions>();

/** The questions over `view`, or undefined for a view the engine did not lay in a frame. */
export function questionsOf(view: WebKit.WebView | null): Questions | undefined {
  const frame = frameOf(view);
  if (!frame) return undefined;
  let questions = asked.get(frame.view);
  if (!questions) asked.set(frame.view, (questions = new Questions(frame)));
  return questions;
}

/**
 * The questions over one view, one at a time, the others waiting in turn. A question shown takes the keyboard focus,
 * as a browser's permission panel does, on its refusing button: a key the user meant for the page refuses, never
 * agrees. When the page goes away (another page commits, the web process ends), every question about it is dropped
 * and its request refused.
 */
export class Questions {
  #waiting: Question[] = [];
  #shown: { question: Question; note: Gtk.Widget } | undefined;

  constructor(readonly frame: ViewFrame) {
    const { view } = frame;
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.COMMITTED) this.dropAll();
    });
    view.connect('web-process-terminated', () => this.dropAll());
  }

  /** Asks `question`, or answers it at once when this run already has an answer for its host and parts. */
  ask(question: Question): void {
    const known = knownAnswer(question);
    if (known !== undefined) question.answered(known);
    else if (this.#shown) this.#waiting.push(question);
    else this.#show(question);
  }

  /** Drops the questions asked by `test`'s kind of request, refusing them. */
  drop(test: (question: Question) => boolean): void {
    const dropped = this.#waiting.filter(test);
    this.#waiting = this.#waiting.filter((question) => !test(question));
    if (this.#shown && test(this.#shown.question)) dropped.unshift(this.#take()!);
    for (const question of dropped) question.answered(false);
    this.#next();
  }

  dropAll(): void {
    this.drop(() => true);
  }

  /** The app is about to take the page away: the questions its web process waits on are refused first. */
  leaving(): void {
    this.drop((question) => question.holdsPage === true);
  }

  #show(question: Question): void {
    this.frame.styleNotes('page questions', CSS);
    const note = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 8, css_classes: ['page-question'],
      accessible_role: Gtk.AccessibleRole.ALERT_DIALOG });
    const text = new Gtk.Label({ label: question.text, xalign: 0, wrap: true, css_classes: ['question-text'] });
    const answer = (yes: boolean) => {
      if (this.#shown?.question !== question) return;
      this.#take();
      if (question.remembered === true || (question.remembered === 'refusal' && !yes)) {
        for (const part of partsOf(question)) answers.set(keyOf(part, question.host), yes);
      }
      question.answered(yes);
      this.#next();
    };
    const refuse = noteButton(question.refuse, question.refuse, () => answer(false), { focusable: true });
    const buttons = new Gtk.Box({ spacing: 8, halign: Gtk.Align.END });
    buttons.append(refuse);
    if (question.agree !== undefined) buttons.append(noteButton(question.agree, question.agree, () => answer(true), { focusable: true }));
    note.append(text);
    note.append(buttons);
    labelled(note, question.text);
    this.#shown = { question, note };
    this.frame.showNote(note);
    refuse.grab_focus();
    announce(note, question.text);
  }

  /** Takes the shown question off the page, giving the keyboard back to the page if the question had it. */
  #take(): Question | undefined {
    const shown = this.#shown;
    if (!shown) return undefined;
    this.#shown = undefined;
    const focused = shown.note.get_root()?.get_focus();
    const hadFocus = !!focused && (focused === shown.note || focused.is_ancestor(shown.note));
    this.frame.removeNote(shown.note);
    if (hadFocus) this.frame.view.grab_focus();
    return shown.question;
  }

  #next(): void {
    while (!this.#shown && this.#waiting.length > 0) this.ask(this.#waiting.shift()!);
  }
}
