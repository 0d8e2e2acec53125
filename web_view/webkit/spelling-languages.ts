/** Where a process's locale names the user's languages: gettext's list first, then the locale of messages. */
export interface LanguageEnvironment {
  LANGUAGE?: string;
  LC_ALL?: string;
  LC_MESSAGES?: string;
  LANG?: string;
}

/** Locales that name no language. */
const NO_LANGUAGE = new Set(['C', 'POSIX']);

/** `de_CH.UTF-8@euro` as dictionaries name it, `de_CH`; undefined for C and for what is no locale name. */
export function languageTag(locale: string): string | undefined {
  const name = locale.replace(/[.@].*$/, '');
  if (NO_LANGUAGE.has(name)) return undefined;
  const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?$/.exec(name);
  if (!match) return undefined;
  return match[2] ? `${match[1]!.toLowerCase()}_${match[2].toUpperCase()}` : match[1]!.toLowerCase();
}

/**
 * The user's languages, most wanted first: LANGUAGE's list (as gettext reads it), then the locale of messages
 * (LC_ALL, else LC_MESSAGES, else LANG); each once.
 */
export function userLanguages(env: LanguageEnvironment): string[] {
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tags = [...(env.LANGUAGE ?? '').split(':'), messages].map(languageTag).filter((tag) => tag !== undefined);
  return [...new Set(tags)];
}

const languageOf = (tag: string) => tag.split('_')[0]!;

/** A language's main country where its code is not the language's own (de → DE, but en → US). */
const MAIN_COUNTRY: Record<string, string> = {
  en: 'US', ca: 'ES', cs: 'CZ', da: 'DK', el: 'GR', et: 'EE', he: 'IL', ko: 'KR', nb: 'NO', nn: 'NO', sl: 'SI', sr: 'RS',
  sv: 'SE', uk: 'UA', vi: 'VN',
};

/**
 * The dictionaries to check spelling with, of those `installed`: one per language, the first wanted. A language
 * given with its country takes that country's dictionary or none (another country's spelling would mark the user's
 * own as wrong); one given alone takes its main country's (de → de_DE, en → en_US), else the first there is.
 */
export function dictionariesFor(languages: readonly string[], installed: readonly string[]): string[] {
  const chosen: string[] = [];
  const covered = new Set<string>();
  for (const tag of languages) {
    const language = languageOf(tag);
    if (covered.has(language)) continue;
    let dictionary: string | undefined;
    if (installed.includes(tag)) dictionary = tag;
    else if (!tag.includes('_')) {
      const ofLanguage = installed.filter((name) => languageOf(name) === language).sort();
      const main = `${language}_${MAIN_COUNTRY[language] ?? language.toUpperCase()}`;
      dictionary = ofLanguage.find((name) => name === main) ?? ofLanguage[0];
    }
    if (dictionary === undefined) continue;
    chosen.push(dictionary);
    covered.add(language);
  }
  return chosen;
}
