import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Asked, RunAnswers } from './answers.ts';
import type { ViewFrame } from './frame.ts';
import { announce, labelled, noteButton } from './frame.ts';

/** A question to the user about what a page asks for. */
export interface Question extends Asked {
  /** The question, naming the host and what it asks for. */
  readonly text: string;
  /** The buttons' words: the one that refuses (or dismisses a note that asks nothing), and the one that agrees. */
  readonly refuse: string;
  readonly agree?: string;
  /**
   * Whether the page's web process waits, frozen, for the answer: the question is refused before the app takes the
   * page away (another page, a reload, the view's end), which the frozen process could not act on otherwise.
   */
  readonly holdsPage?: boolean;
  /** Called once: true for the agreeing button, false for the other, and false when the page went away first. */
  answered(yes: boolean): void;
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

  constructor(readonly frame: ViewFrame, readonly answers: RunAnswers) {
    const { view } = frame;
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.COMMITTED) this.dropAll();
    });
    view.connect('web-process-terminated', () => this.dropAll());
  }

  /** Asks `question`, or answers it at once when this run already has an answer for its host and parts. */
  ask(question: Question): void {
    const known = this.answers.known(question);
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
    const note = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 8, css_classes: ['page-question'],
      accessible_role: Gtk.AccessibleRole.ALERT_DIALOG });
    const text = new Gtk.Label({ label: question.text, xalign: 0, wrap: true, css_classes: ['question-text'] });
    const answer = (yes: boolean) => {
      if (this.#shown?.question !== question) return;
      this.#take();
      this.answers.remember(question, yes);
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
