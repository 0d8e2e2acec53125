// The README's commands, each run in a fresh clone (no node_modules, no generated types, no dist/): each installs
// what it needs first. The clone is of the committed HEAD, as CI sees it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ROOT } from '../support/index.ts';

const execFileAsync = promisify(execFile);

const scripts: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts;
/**
 * A name is taken only where a backtick stands right before npm run, and it ends at the first
 * character that is not a word character, colon or hyphen. The Set drops repeats, so a command
 * named twice counts once towards the minimum of four below.
 */
const readmeCommands = [...new Set([...readFileSync(join(ROOT, 'README.md'), 'utf8').matchAll(/`npm run ([\w:-]+)/g)].map((m) => m[1]!))];
// What a command leaves behind that shows it did its job.
const products: Record<string, (dir: string) => boolean> = {
  build: (dir) => existsSync(join(dir, 'dist/app.js')) && existsSync(join(dir, 'dist/app.gresource')),
  package: (dir) => readdirSync(join(dir, 'dist')).some((name) => name.endsWith('_all.deb')),
  // This one is judged by its exit status and output alone.
  check: () => true,
};

describe('a fresh clone', () => {
  let work: string;
  let clone: string;
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'e2e-clone-'));
    clone = join(work, 'clone');
    // Without --no-hardlinks, git would link a local clone's object files to those of ROOT instead
    // of copying them.
    await execFileAsync('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone], { timeout: 60_000 });
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it('every npm command the README names sets itself up first', () => {
    assert.ok(readmeCommands.length >= 4, `README names ${readmeCommands.join(', ')}`);
    for (const name of readmeCommands) {
      assert.ok(scripts[name], `README names npm run ${name}, which package.json lacks`);
      // npm runs pre<name> by itself before <name>, so the set-up belongs in that hook. A missing
      // hook becomes an empty string, which fails the match.
      assert.match(scripts[`pre${name}`] ?? '', /setup\.sh/, `npm run ${name} does not run a set-up first`);
    }
  });

  for (const command of Object.keys(products)) {
    it(`npm run ${command} works before anything else has run`, async () => {
      const dir = join(work, command);
      // Each command gets its own copy, so what one installs or builds cannot help the next.
      cpSync(clone, dir, { recursive: true });
      // The promise rejects on a non-zero exit, on the timeout and on output past maxBuffer; the
      // catch puts the command's own output into the failure.
      const { stdout, stderr } = await execFileAsync('npm', ['run', '--silent', command], { cwd: dir, timeout: 600_000,
        maxBuffer: 64 * 1024 * 1024 }).catch((error: { stdout?: string; stderr?: string; message: string }) => {
        assert.fail(`npm run ${command} failed in a fresh clone:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
      });
      assert.doesNotMatch(stdout + stderr, /Cannot find (package|module)/);
      assert.ok(products[command]!(dir), `npm run ${command} left nothing behind in ${dir}`);
      // Reached only on success; a failed command's folder stays until the after hook removes
      // work.
      rmSync(dir, { recursive: true, force: true });
    });
  }
});
