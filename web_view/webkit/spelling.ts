import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { dictionariesFor, userLanguages } from './spelling-languages.ts';

const DICTIONARY_SUFFIX = '.dic';
/** Enchant's own, whatever XDG_DATA_DIRS says. */
const HUNSPELL_FOLDER = '/usr/share/hunspell';

/**
 * Where Enchant's Hunspell provider (WebKit's spell checker) finds dictionaries: the user's Enchant folder, then
 * `hunspell` in each system data folder (Debian's hunspell-* packages install into /usr/share/hunspell).
 * https://rrthomas.github.io/enchant/src/enchant.html
 */
function dictionaryFolders(): string[] {
  return [
    GLib.build_filenamev([GLib.get_user_config_dir(), 'enchant', 'hunspell']),
    ...GLib.get_system_data_dirs().map((dir) => GLib.build_filenamev([dir, 'hunspell'])),
    HUNSPELL_FOLDER,
  ];
}

/** The names of the dictionaries installed (`en_US` for en_US.dic). */
function installedDictionaries(): string[] {
  const names = new Set<string>();
  for (const folder of dictionaryFolders()) {
    let children: Gio.FileEnumerator;
    try {
      children = Gio.File.new_for_path(folder).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
    } catch {
      continue;
    }
    for (let info = children.next_file(null); info; info = children.next_file(null)) {
      const name = info.get_name();
      if (name.endsWith(DICTIONARY_SUFFIX)) names.add(name.slice(0, -DICTIONARY_SUFFIX.length));
    }
    children.close(null);
  }
  return [...names];
}

let asked = false;

/**
 * Marks misspelt words in text fields and text areas, with suggestions in the context menu, in the user's languages
 * that have a dictionary; with none, spelling is not checked. Once per process, for every view (the setting is the
 * context's). Enchant loads a dictionary on the UI thread (70 to 140 ms for en_US here), so the engine calls this once
 * the first page has loaded, not before the page is shown; and at once then, so that a key the user presses after
 * the page has loaded finds it done. WebKit loads what it can of the languages given, and says which it loaded.
 * https://webkitgtk.org/reference/webkitgtk/stable/method.WebContext.set_spell_checking_languages.html
 */
export function checkSpelling(context: WebKit.WebContext = WebKit.WebContext.get_default()): void {
  if (asked) return;
  asked = true;
  const env = Object.fromEntries(['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG'].map((name) => [name, GLib.getenv(name) ?? undefined]));
  const dictionaries = dictionariesFor(userLanguages(env), installedDictionaries());
  if (dictionaries.length > 0) context.set_spell_checking_languages(dictionaries);
  const loaded = dictionaries.length > 0 ? context.get_spell_checking_languages() ?? [] : [];
  context.set_spell_checking_enabled(loaded.length > 0);
}
