/*
 * Checks, with tables of literal inputs and expected answers, the steps from a user's environment
 * to a choice of spelling dictionaries. A locale name is reduced to a language tag, the
 * environment variables become an ordered list of such tags, and that list is matched against the
 * installed dictionaries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
// A test-only import past the engine's index: the index loads WebKit, which Node has not; this module is plain code.
import { dictionariesFor, languageTag, userLanguages } from '../../web_view/webkit/spelling-languages.ts';
import type { LanguageEnvironment } from '../../web_view/webkit/spelling-languages.ts';

describe('spell checking languages', () => {
  it('names each locale as dictionaries do', () => {
    // Encoding and modifier are dropped, and a region comes out in upper case after an underscore.
    // Undefined marks a name that yields no language, such as C or a path.
    const cases: [string, string | undefined][] = [
      ['en_US.UTF-8', 'en_US'], ['de_CH.utf8@euro', 'de_CH'], ['sr_RS@latin', 'sr_RS'], ['pt-br', 'pt_BR'], ['fr', 'fr'],
      ['ast', 'ast'], ['es_419', 'es_419'], ['C', undefined], ['C.UTF-8', undefined], ['POSIX', undefined], ['', undefined],
      ['../../etc', undefined],
    ];
    for (const [locale, tag] of cases) assert.equal(languageTag(locale), tag, locale);
  });

  it('reads LANGUAGE first, then the locale of messages', () => {
    // Order is preference and repeats are dropped: in the third row fr_FR comes from both LANGUAGE
    // and LC_ALL but appears once, and LANG adds nothing because LC_ALL is set.
    const cases: [LanguageEnvironment, string[]][] = [
      [{ LANG: 'en_US.UTF-8' }, ['en_US']],
      [{ LANGUAGE: 'de:en', LANG: 'de_DE.UTF-8' }, ['de', 'en', 'de_DE']],
      [{ LANGUAGE: 'fr_FR:fr', LC_ALL: 'fr_FR.UTF-8', LANG: 'en_US.UTF-8' }, ['fr_FR', 'fr']],
      [{ LC_MESSAGES: 'nl_NL.UTF-8', LANG: 'en_GB.UTF-8' }, ['nl_NL']],
      [{ LANGUAGE: '', LANG: 'C.UTF-8' }, []],
      [{}, []],
    ];
    for (const [env, languages] of cases) assert.deepEqual(userLanguages(env), languages, JSON.stringify(env));
  });

  it('takes one installed dictionary per language, the first wanted', () => {
    // Each row holds the wanted, installed and chosen names. A full tag such as en_GB does not
    // fall back to en_US, while a bare fr accepts fr_FR.
    const cases: [string[], string[], string[]][] = [
      [['en_US'], ['en_US'], ['en_US']],
      [['en_US'], [], []],
      [['xx_YY'], ['en_US'], []],
      [['en_GB'], ['en_US'], []],
      [['en'], ['en_AU', 'en_US'], ['en_US']],
      [['en'], ['en_GB', 'en_AU'], ['en_AU']],
      [['sv'], ['sv_FI', 'sv_SE'], ['sv_SE']],
      [['de'], ['de_AT', 'de_DE', 'de_CH'], ['de_DE']],
      [['de', 'en', 'de_DE'], ['de_DE', 'en_US'], ['de_DE', 'en_US']],
      [['en_GB', 'en', 'en_US'], ['en_US', 'en_GB'], ['en_GB']],
      [['fr_CA', 'fr', 'en_US'], ['fr_FR', 'en_US'], ['fr_FR', 'en_US']],
    ];
    for (const [languages, installed, chosen] of cases) {
      assert.deepEqual(dictionariesFor(languages, installed), chosen, `${languages} of ${installed}`);
    }
  });
});
