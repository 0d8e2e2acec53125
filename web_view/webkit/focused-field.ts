import type JavaScriptCore from 'gi://JavaScriptCore';
import WebKit from 'gi://WebKit?version=6.0';

/** Runs apart from the page's own scripts, so that a page cannot change what it does. */
const WORLD = 'focused-field';
/** The channel on which the page tells the view which keyboard a focused field asks for. */
const CHANNEL = 'fieldKeyboard';

/**
 * When the view grows shorter (the on-screen keyboard showed and the view followed the window), the field being
 * typed into is scrolled back into sight if it fell out of it; WebKit itself leaves it where it was, under the
 * keyboard. Only the fewest pixels needed, as a phone's browser does.
 *
 * On each focus it reports the keyboard an `<input>`'s `inputmode` asks for, which WebKit 2.50 reads on text areas
 * and editable elements but not on inputs (later versions do); an empty report leaves the choice to WebKit.
 */
const SCRIPT = `(() => {
  let height = innerHeight;
  const editable = (e) => e && (e.matches('input, textarea, select') || e.isContentEditable);
  addEventListener('resize', () => {
    const shorter = innerHeight < height;
    height = innerHeight;
    const field = document.activeElement;
    if (!shorter || !editable(field)) return;
    const box = field.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight) field.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  const asked = (e) => e instanceof HTMLInputElement && e.type !== 'password' ? e.inputMode : '';
  addEventListener('focusin', () => webkit.messageHandlers.${CHANNEL}.postMessage(asked(document.activeElement)), true);
  addEventListener('focusout', () => webkit.messageHandlers.${CHANNEL}.postMessage(''), true);
})();`;

/** An `inputmode` value and the purpose WebKit gives it where it reads it. */
const PURPOSES: Record<string, () => WebKit.InputPurpose> = {
  text: () => WebKit.InputPurpose.FREE_FORM,
  search: () => WebKit.InputPurpose.FREE_FORM,
  numeric: () => WebKit.InputPurpose.DIGITS,
  decimal: () => WebKit.InputPurpose.NUMBER,
  tel: () => WebKit.InputPurpose.PHONE,
  url: () => WebKit.InputPurpose.URL,
  email: () => WebKit.InputPurpose.EMAIL,
};

export function keepFocusedField(view: WebKit.WebView): void {
  const manager = view.get_user_content_manager();
  manager.add_script(WebKit.UserScript.new_for_world(SCRIPT,
    WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, WORLD, null, null));
  manager.register_script_message_handler(CHANNEL, WORLD);

  // WebKit sets the purpose when the field's state differs from the last it sent, before or after the page's
  // report: what it set last is kept, and what the page asked for wins over it while the field has the focus.
  let context: WebKit.InputMethodContext | null = null;
  let engine = WebKit.InputPurpose.FREE_FORM;
  let wanted: WebKit.InputPurpose | undefined;
  let ours = false;
  const apply = (purpose: WebKit.InputPurpose) => {
    if (!context || context.input_purpose === purpose) return;
    ours = true;
    context.input_purpose = purpose;
    ours = false;
  };
  const attach = () => {
    const now = view.get_input_method_context();
    if (now === context) return;
    context = now;
    if (!context) return;
    engine = context.input_purpose;
    context.connect('notify::input-purpose', (changed: WebKit.InputMethodContext) => {
      if (ours || changed !== context) return;
      engine = changed.input_purpose;
      if (wanted !== undefined) apply(wanted);
    });
  };
  manager.connect(`script-message-received::${CHANNEL}`, (_manager, value: JavaScriptCore.Value) => {
    attach();
    wanted = PURPOSES[value.to_string()]?.();
    apply(wanted ?? engine);
  });
}
