// The desktop's clipboard as another program sees it, on the tests' display: `own TEXT` puts TEXT on it and holds it
// until ended; `read` prints what is on it as JSON ("text …", or "none").
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

Gtk.init();
const clipboard = Gdk.Display.get_default().get_clipboard();
const loop = GLib.MainLoop.new(null, false);
const [mode, text] = System.programArgs;
if (mode === 'own') {
  clipboard.set_content(Gdk.ContentProvider.new_for_bytes('text/plain;charset=utf-8', new GLib.Bytes(new TextEncoder().encode(text))));
  print('ready');
  loop.run();
} else {
  clipboard.read_text_async(null, (_clipboard, result) => {
    let read = null;
    try {
      read = clipboard.read_text_finish(result);
    } catch {
      // Nothing on the clipboard, or nothing that is text.
    }
    print(read === null ? 'none' : `text ${JSON.stringify(read)}`);
    loop.quit();
  });
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, 5000, () => {
    print('timeout');
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
  loop.run();
}
