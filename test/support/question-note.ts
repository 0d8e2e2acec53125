// The app's question over the page as a user sees it: a note in the app's blue with two white buttons, the refusing
// one first; found in a screenshot of the window's area and answered by a click.
import { clickAt } from './display.ts';
import type { Env } from './processes.ts';
import { shotUntil } from './app.ts';
import { readRow } from './download-bar.ts';
import type { Box, RowLook } from './download-bar.ts';

/** A question: its note and two buttons, the refusing one first. */
export const isQuestion = (row: RowLook | undefined): row is RowLook => !!row && row.buttons.length === 2 && row.progress === undefined;

/** Waits for the question in `area` and clicks its refusing or its agreeing button; returns what was seen. */
export async function answerQuestion(env: Env, area: Box, answer: 'refuse' | 'agree', timeoutMs = 5000): Promise<RowLook> {
  let last: RowLook | undefined;
  await shotUntil(env, (s) => isQuestion((last = readRow(s, area))), timeoutMs, { what: () => `no question; last seen ${JSON.stringify(last)}` });
  const button = last!.buttons[answer === 'refuse' ? 0 : 1]!;
  await clickAt(env, button.left + button.width / 2, button.top + button.height / 2);
  return last!;
}
