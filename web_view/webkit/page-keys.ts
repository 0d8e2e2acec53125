import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { FindBar } from './find-bar.ts';
import { printPage } from './printing.ts';
import type { ViewContext } from './view-context.ts';

/**
 * The keys a browser window offers around a page and WebKitGTK leaves to the app: F5 and Ctrl+R reload (with Shift,
 * past the cache), Ctrl+F opens the find bar, Ctrl+P prints. Caught on the frame in the capture phase.
 */
export function listenForPageKeys({ view, frame, questions }: ViewContext, findBar: FindBar): void {
  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_keys, keyval, _keycode, state) => {
    const mods = state & Gtk.accelerator_get_default_mod_mask();
    const ctrl = mods === Gdk.ModifierType.CONTROL_MASK;
    const key = Gdk.keyval_to_lower(keyval);
    const reload = (bypassCache = false) => {
      questions.leaving();
      if (bypassCache) view.reload_bypass_cache();
      else view.reload();
    };
    if (keyval === Gdk.KEY_F5 && mods === 0) reload();
    else if (ctrl && key === Gdk.KEY_r) reload();
    else if (mods === (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.SHIFT_MASK) && key === Gdk.KEY_r) reload(true);
    else if (ctrl && key === Gdk.KEY_f) findBar.open();
    else if (ctrl && key === Gdk.KEY_p) printPage(view);
    else return false;
    return true;
  });
  frame.widget.add_controller(keys);
}
