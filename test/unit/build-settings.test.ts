// The build's settings: what it refuses and why, the defaults it fills in, and a value given on its command line.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { debianPackageName, readBuildSettings } from '../../scripts/build-settings.mjs';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const CONFIG = join(ROOT, 'app.config.json');
// The config's image paths are relative to the repository, as when the build reads them.
process.chdir(ROOT);

/** The problems a refusal lists, one a line after its first line. */
function problemsOf(overrides: Record<string, string>): string[] {
  try {
    readBuildSettings(CONFIG, overrides);
  } catch (error) {
    const [first, ...problems] = (error as Error).message.split('\n');
    assert.equal(first, `bad build settings in ${CONFIG}:`);
    return problems.map((line) => line.trim());
  }
  assert.fail(`accepted ${JSON.stringify(overrides)}`);
}

describe('build settings', () => {
  const refused: { name: string; overrides: Record<string, string>; problem: string }[] = [
    { name: 'a non-HTTPS address', overrides: { startAddress: 'http://example.org' }, problem: 'startAddress must use https: (got http:)' },
    { name: 'an address with a path', overrides: { startAddress: 'https://example.org/news' },
      problem: 'startAddress must be a host with no path, query or fragment (got "https://example.org/news")' },
    { name: 'an address with a query', overrides: { startAddress: 'https://example.org/?from=app' },
      problem: 'startAddress must be a host with no path, query or fragment (got "https://example.org/?from=app")' },
    { name: 'an address with credentials', overrides: { startAddress: 'https://user:secret@example.org' },
      problem: 'startAddress must not carry a user name or password' },
    { name: 'not an address', overrides: { startAddress: 'example.org' },
      problem: 'startAddress must be an HTTPS address such as https://example.org (got "example.org")' },
    { name: 'a malformed app id', overrides: { applicationId: 'org.example.Site App' },
      problem: 'applicationId must be a reverse-DNS name such as org.example.SiteApp (got "org.example.Site App")' },
    { name: 'an app id of one part', overrides: { applicationId: 'SiteApp' },
      problem: 'applicationId must be a reverse-DNS name such as org.example.SiteApp (got "SiteApp")' },
    { name: 'a missing image', overrides: { splashArtwork: 'lib/missing.png' }, problem: 'splashArtwork: cannot read lib/missing.png' },
    { name: 'a file that is not a PNG', overrides: { wordmark: 'data/icon.svg' }, problem: 'wordmark: data/icon.svg is not a PNG image' },
    { name: 'a missing icon', overrides: { icon: 'data/missing.svg' }, problem: 'icon: cannot read data/missing.svg' },
    { name: 'an icon that is not an SVG', overrides: { icon: 'lib/text.png' }, problem: 'icon: lib/text.png is not an SVG image' },
    { name: 'a symbolic icon that is XML but not SVG', overrides: { symbolicIcon: 'data/app.metainfo.xml.in' },
      problem: 'symbolicIcon: data/app.metainfo.xml.in is not an SVG image' },
    { name: 'a two-line title', overrides: { title: 'Example\nNews' }, problem: 'title must be one line of 1 to 60 characters' },
    { name: 'a maintainer without an e-mail address', overrides: { maintainer: 'Example' },
      problem: 'maintainer must be a name and an e-mail address such as "Example <apps@example.org>" (got "Example")' },
    { name: 'a maintainer at an IP address', overrides: { maintainer: 'Example <apps@127.0.0.1>' },
      problem: 'maintainer\'s e-mail address must be at a domain name (got "Example <apps@127.0.0.1>")' },
    { name: 'a summary that is a sentence', overrides: { summary: 'News of Example.' }, problem: 'summary must not end with a full stop' },
    { name: 'a default that does not fit: the command from an id whose last part starts with _',
      overrides: { applicationId: 'org.example._App' },
      problem: 'command must be a lower-case command name such as siteapp (got "_app"); this is its default: set it in the config' },
    { name: 'an unknown setting', overrides: { colour: '#033486' }, problem: 'unknown setting colour' },
  ];
  for (const { name, overrides, problem } of refused) {
    it(`refuses ${name}`, () => assert.deepEqual(problemsOf(overrides), [problem]));
  }

  const variants: { name: string; at2x: string; at3x?: string; problem?: string }[] = [
    { name: 'takes a wordmark with variants at 2 and 3 times its size', at2x: 'lib/2.0x/text.png', at3x: 'lib/3.0x/text.png' },
    { name: 'takes a wordmark with a 2x variant only', at2x: 'lib/2.0x/text.png' },
    { name: 'refuses a variant of another size', at2x: 'lib/3.0x/text.png', problem: 'is 720x180, not 2 times' },
    { name: 'refuses a variant that is not a PNG', at2x: 'lib/2.0x/text.png', at3x: 'data/icon.svg', problem: 'is not a PNG image' },
  ];
  for (const { name, at2x, at3x, problem } of variants) {
    it(name, () => {
      const dir = mkdtempSync(join(tmpdir(), 'unit-variants-'));
      try {
        const wordmark = join(dir, 'mark.png');
        copyFileSync('lib/text.png', wordmark);
        for (const [density, file] of [[2, at2x], [3, at3x]] as const) {
          if (!file) continue;
          mkdirSync(join(dir, `${density}.0x`));
          copyFileSync(file, join(dir, `${density}.0x`, 'mark.png'));
        }
        if (!problem) return void assert.equal(readBuildSettings(CONFIG, { wordmark }).wordmark, wordmark);
        const [found, ...more] = problemsOf({ wordmark });
        assert.deepEqual(more, []);
        assert.ok(found?.startsWith(`wordmark: ${dir}/`) && found.includes(problem), found);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('lists every problem at once', () => {
    assert.equal(problemsOf({ title: '', startAddress: 'http://example.org', icon: 'lib/text.png' }).length, 3);
  });

  it('takes the default config and derives the names the package uses', () => {
    const settings = readBuildSettings(CONFIG);
    assert.equal(settings.startAddress, 'https://example.org');
    assert.equal(settings.command, 'siteapp');
    assert.equal(settings.maintainer, 'Example <apps@example.org>');
    assert.equal(debianPackageName(settings.applicationId), 'org.example.siteapp');
  });

  it('lets --start-address override the config for one build, desktop files included', async () => {
    const out = mkdtempSync(join(tmpdir(), 'unit-build-'));
    try {
      await run('node', [join(ROOT, 'scripts/build.mjs'), '--start-address', 'https://127.0.0.1:8443/', '--out', out], { timeout: 30_000 });
      const settings = JSON.parse(readFileSync(join(out, 'build-settings.json'), 'utf8'));
      assert.equal(settings.startAddress, 'https://127.0.0.1:8443');
      assert.equal(settings.title, 'Example', 'the rest comes from the config');
      const metainfo = readFileSync(join(out, 'org.example.SiteApp.metainfo.xml'), 'utf8');
      assert.match(metainfo, /<url type="homepage">https:\/\/127\.0\.0\.1:8443<\/url>/);
      assert.match(metainfo, /<image type="source">https:\/\/127\.0\.0\.1:8443\/screenshot\.png<\/image>/);

      const refusal = await run('node', [join(ROOT, 'scripts/build.mjs'), '--start-address', 'http://127.0.0.1', '--out', out])
        .then(() => undefined, (error: { code: number; stderr: string }) => error);
      assert.ok(refusal, 'an http: address is refused');
      assert.equal(refusal.code, 2);
      assert.match(refusal.stderr, /startAddress must use https: \(got http:\)/);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
