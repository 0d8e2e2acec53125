import type JavaScriptCore from 'gi://JavaScriptCore';
import WebKit from 'gi://WebKit?version=6.0';

/** Runs apart from the page's own scripts, so that a page cannot change what it does. */
const WORLD = 'focused-field';
/** The channel on which the page tells the view which keyboard a focused field asks for. */
const CHANNEL = 'fieldKeyboard';
/** The channel on which the page tells the view that a finger tapped a field that can be typed into. */
const TAPPED = 'fieldTapped';

/**
 * When the view grows shorter (the on-screen keyboard showed and the view followed the window), the field being
 * typed into is scrolled back into sight if it fell out of it; WebKit itself leaves it where it was, under the
 * keyboard. Only the fewest pixels needed, as a phone's browser does.
 *
 * On each focus it reports the keyboard the field asks for: WebKit 2.50 reads `inputmode` on text areas and
 * editable elements but not on inputs (later versions do), so the report repeats WebKit's choice from the input's
 * type and adds the `inputmode`. An empty report (no field) leaves the choice to WebKit.
 */
const SCRIPT = `(() => {
  let height = innerHeight;
  const editable = (e) => e && (e.matches('input, textarea, select') || e.isContentEditable);
  addEventListener('resize', () => {
    const shorter = innerHeight < height;
    height = innerHeight;
    // A field in a frame is the frame element here: the frame is brought into sight (its own script sees no resize
    // when only the window around it shrinks).
    const field = document.activeElement;
    if (!shorter || !(editable(field) || field instanceof HTMLIFrameElement)) return;
    const box = field.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight) field.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  const modes = { text: 'free-form', search: 'free-form', numeric: 'digits', decimal: 'number', tel: 'phone', url: 'url', email: 'email' };
  const types = { password: 'password', email: 'email', tel: 'phone', url: 'url' };
  const purposeOf = (e) => {
    if (e instanceof HTMLInputElement) {
      const digits = e.pattern === '\\\\d*' || e.pattern === '[0-9]*';
      if (e.type === 'password') return 'password';
      const byType = types[e.type] ?? (e.type === 'number' ? (digits ? 'digits' : 'number') : digits ? 'digits' : 'free-form');
      return modes[e.inputMode] ?? byType;
    }
    if (e instanceof HTMLTextAreaElement || (e && e.isContentEditable)) return modes[e.inputMode] ?? 'free-form';
    return '';
  };
  // A tap's click comes after its touches end, once the tap has moved the focus.
  const TYPED = ['text', 'search', 'tel', 'url', 'email', 'password', 'number'];
  const typable = (e) => e && !e.readOnly && !e.disabled
    && ((e instanceof HTMLInputElement && TYPED.includes(e.type)) || e instanceof HTMLTextAreaElement || e.isContentEditable);
  let touchEnded = -Infinity;
  addEventListener('touchend', (e) => { if (e.touches.length === 0) touchEnded = performance.now(); }, true);
  addEventListener('click', (e) => {
    const field = document.activeElement;
    if (performance.now() - touchEnded < 1000 && typable(field) && field.contains(e.target)) {
      webkit.messageHandlers.${TAPPED}.postMessage('');
    }
  }, true);
  addEventListener('focusin', () => webkit.messageHandlers.${CHANNEL}.postMessage(purposeOf(document.activeElement)), true);
  addEventListener('focusout', () => webkit.messageHandlers.${CHANNEL}.postMessage(''), true);
})();`;

/** The purposes the page reports, by name. */
const PURPOSES: Record<string, () => WebKit.InputPurpose> = {
  'free-form': () => WebKit.InputPurpose.FREE_FORM,
  digits: () => WebKit.InputPurpose.DIGITS,
  number: () => WebKit.InputPurpose.NUMBER,
  phone: () => WebKit.InputPurpose.PHONE,
  url: () => WebKit.InputPurpose.URL,
  email: () => WebKit.InputPurpose.EMAIL,
  password: () => WebKit.InputPurpose.PASSWORD,
};

export function keepFocusedField(view: WebKit.WebView): void {
  const manager = view.get_user_content_manager();
  manager.add_script(WebKit.UserScript.new_for_world(SCRIPT,
    WebKit.UserContentInjectedFrames.ALL_FRAMES, WebKit.UserScriptInjectionTime.START, WORLD, null, null));
  manager.register_script_message_handler(CHANNEL, WORLD);
  manager.register_script_message_handler(TAPPED, WORLD);

  // WebKit sets the purpose when the field's state differs from the last it sent, before or after the page's
  // report: what the page reported wins while its field has the focus.
  let context: WebKit.InputMethodContext | null = null;
  let wanted: WebKit.InputPurpose | undefined;
  const apply = () => {
    if (context && wanted !== undefined && context.input_purpose !== wanted) context.input_purpose = wanted;
  };
  const attach = () => {
    const now = view.get_input_method_context();
    if (now === context) return;
    context = now;
    context?.connect('notify::input-purpose', (changed: WebKit.InputMethodContext) => {
      if (changed === context) apply();
    });
  };
  manager.connect(`script-message-received::${CHANNEL}`, (_manager, value: JavaScriptCore.Value) => {
    attach();
    wanted = PURPOSES[value.to_string()]?.();
    apply();
  });
  // A tap in a field brings the on-screen keyboard back after the user hid it, as it does in a phone's browser, the
  // field the focus was in or another: the input method is told the field lost and got the focus, which the keyboard
  // takes as a new field (it comes back only then). The page sees no blur or focus.
  manager.connect(`script-message-received::${TAPPED}`, () => {
    const now = view.get_input_method_context();
    now?.notify_focus_out();
    now?.notify_focus_in();
  });
}
