import type WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSettings } from '../index.ts';
import type { RunAnswers } from './answers.ts';
import type { ViewFrame } from './frame.ts';
import type { UserGestures } from './gestures.ts';
import type { Questions } from './questions.ts';

/**
 * What every feature of one view is handed as the view is made (view.ts makes it, in one place): nothing of it is
 * looked up later, so no feature runs without what it needs.
 */
export interface ViewContext {
  readonly view: WebKit.WebView;
  readonly settings: WebViewSettings;
  /** The view in its frame: where notes and the find bar go. */
  readonly frame: ViewFrame;
  /** The questions over the view, one at a time. */
  readonly questions: Questions;
  /** The user's presses on the view, as the requests that need one see them. */
  readonly gestures: UserGestures;
  /** What the user answered in this run, for every view. */
  readonly answers: RunAnswers;
}
