import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanFileName, numberedName } from '../../web_view/file-names.ts';

describe('download file names', () => {
  const cases: [string, string][] = [
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\windows\\evil.exe', 'evil.exe'],
    ['...hidden', 'hidden'],
    ['  .  spaced.txt  ', 'spaced.txt'],
    ['new\nline\u0000.txt', 'newline.txt'],
    ['', 'download'],
    ['..', 'download'],
    ['dir/', 'download'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ];
  for (const [suggested, cleaned] of cases) {
    it(`${JSON.stringify(suggested.slice(0, 30))} is saved as ${JSON.stringify(cleaned.slice(0, 30))}`, () => {
      assert.equal(cleanFileName(suggested), cleaned);
    });
  }

  it('numbers a name that is taken, keeping its extension', () => {
    assert.deepEqual(
      [0, 1, 2].map((n) => numberedName('report.pdf', n)),
      ['report.pdf', 'report (1).pdf', 'report (2).pdf'],
    );
    assert.equal(numberedName('README', 3), 'README (3)');
  });
});
