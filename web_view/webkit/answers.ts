/** What a remembered answer is about: a kind of request (or each of its parts) from a host. */
export interface Asked {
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
  /**
   * Whether the answer stands for the rest of the run, or only a refusal does ('refusal': an agreement is for this
   * request alone, as browsers do for sharing the screen); a question asked at each request otherwise.
   */
  readonly remembered: boolean | 'refusal';
}

const keyOf = (part: string, host: string) => `${part}\n${host}`;
const partsOf = (asked: Asked) => asked.parts ?? [asked.kind];

/**
 * The user's answers in this run, by kind (or part) and host, shared by every view the run makes. Never written
 * anywhere: the app keeps no data of its own, so the next start asks again.
 */
export class RunAnswers {
  readonly #answers = new Map<string, boolean>();

  /** What the user answered about `part` for `host` in this run; undefined if not asked. */
  answerFor(part: string, host: string): boolean | undefined {
    return this.#answers.get(keyOf(part, host));
  }

  /**
   * The answer this run already gives `asked`, or undefined when the user is to be asked: a refusal of any part
   * answers at once, an agreement only when every part was agreed to (and agreements are remembered).
   */
  known(asked: Asked): boolean | undefined {
    if (!asked.remembered) return undefined;
    const given = partsOf(asked).map((part) => this.answerFor(part, asked.host));
    if (given.includes(false)) return false;
    return asked.remembered === true && given.every((answer) => answer === true) ? true : undefined;
  }

  /** Keeps the user's answer to `asked`, where it stands for the run. */
  remember(asked: Asked, yes: boolean): void {
    if (asked.remembered === true || (asked.remembered === 'refusal' && !yes)) {
      for (const part of partsOf(asked)) this.#answers.set(keyOf(part, asked.host), yes);
    }
  }
}
