import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
// A test-only import past the engine's index: the index loads WebKit, which Node has not; this module is plain code.
import { MAX_NAME_BYTES, characters, cleanFileName, fallbackName, numberedName, partFileName, utf8Length } from '../../web_view/webkit/file-names.ts';
import type { EncodedLength } from '../../web_view/webkit/file-names.ts';

const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
const CYRILLIC = 'Д'.repeat(150); // 300 bytes
const EMOJI_FAMILY = '👨‍👩‍👧'; // one character of 5 code points, 18 bytes

// A single-byte file system encoding (G_FILENAME_ENCODING=ISO-8859-1): one byte a character it can hold.
const latin1: EncodedLength = (text) => ([...text].every((c) => c.codePointAt(0)! <= 0xff) ? [...text].length : undefined);

describe('download file names', () => {
  // suggested name, address, saved name (or a check of it)
  const cases: [string, string, string | ((name: string) => string | undefined)][] = [
    ['report.pdf', '', 'report.pdf'],
    ['../../.bashrc', '', 'bashrc'],
    ['/etc/passwd', '', 'passwd'],
    ['..\\..\\windows\\evil.exe', '', 'evil.exe'],
    ['...hidden', '', 'hidden'],
    ['  .  spaced.txt  ', '', 'spaced.txt'],
    ['new\nline\u0000\u007f\u009b.txt', '', 'newline.txt'],
    ['Отчёт за год.txt', '', 'Отчёт за год.txt'],
    ['会议记录.docx', '', '会议记录.docx'],
    ['تقرير.pdf', '', 'تقرير.pdf'],
    ['party 🎉.png', '', 'party 🎉.png'],
    // Right-to-left override: "invoice\u202Egpj.exe" reads as "invoiceexe.jpg".
    ['invoice\u202egpj.exe', '', 'invoicegpj.exe'],
    ['a\u2066b\u2067c\u2068d\u2069e\u200ef\u200fg\u061ch\u202a\u202b\u202c\u202d.txt', '', 'abcdefgh.txt'],
    // Halves of surrogate pairs on their own are dropped; whole pairs are kept.
    ['lone\ud83d.txt', '', 'lone.txt'],
    ['\ude00x\ud83d\ude00.txt', '', 'x😀.txt'],
    ['', '', 'download'],
    ['..', '', 'download'],
    ['.', '', 'download'],
    [' . . ', '', 'download'],
    ['dir/', '', 'download'],
    ['\u202e\u0007', '', 'download'],
    // Nothing usable suggested: the address names it.
    ['', 'https://example.org/files/annual%20report.pdf?x=1', 'annual report.pdf'],
    ['..', 'https://example.org/a/b/', 'b'],
    ['', 'https://example.org/', 'download'],
    ['', 'https://example.org/%E0%A4', '%E0%A4'],
    // Byte edges: 255 kept whole, 256 cut to 255, the extension kept.
    ['x'.repeat(251) + '.txt', '', 'x'.repeat(251) + '.txt'],
    ['x'.repeat(252) + '.txt', '', 'x'.repeat(251) + '.txt'],
    ['x'.repeat(300), '', 'x'.repeat(255)],
    [CYRILLIC + '.txt', '', 'Д'.repeat(125) + '.txt'],
    // 3-byte characters: 84 of them are 252 bytes; an 85th would be 256.
    ['界'.repeat(100) + '.txt', '', '界'.repeat(83) + '.txt'],
    ['界'.repeat(85), '', '界'.repeat(85)],
    ['界'.repeat(86), '', '界'.repeat(85)],
    // Emoji are never split: a pair, a ZWJ sequence, a flag.
    ['😀'.repeat(70) + '.txt', '', '😀'.repeat(62) + '.txt'],
    [EMOJI_FAMILY.repeat(20) + '.txt', '', EMOJI_FAMILY.repeat(13) + '.txt'],
    ['🇫🇮'.repeat(40), '', '🇫🇮'.repeat(31)],
    // A combining accent stays with its letter.
    ['e\u0301'.repeat(100) + '.txt', '', 'e\u0301'.repeat(83) + '.txt'],
    // An "extension" too long to be one is cut like the rest.
    ['a.' + 'b'.repeat(300), '', (name) => (name.startsWith('a.bbb') && bytes(name) === 255 ? undefined : 'cut as a plain name')],
    ['notes. ', '', 'notes.'],
  ];
  for (const [suggested, uri, expected] of cases) {
    it(`${JSON.stringify(suggested.slice(0, 24))}${uri ? ` from ${uri}` : ''} is saved ${typeof expected === 'string' ? `as ${JSON.stringify(expected.slice(0, 24))}` : 'right'}`, () => {
      const saved = cleanFileName(suggested, uri);
      if (typeof expected === 'string') assert.equal(saved, expected);
      else assert.equal(expected(saved), undefined, saved);
      assert.ok(bytes(saved) <= MAX_NAME_BYTES, `${bytes(saved)} bytes`);
    });
  }

  it('cuts at whole characters without Intl.Segmenter as well (GJS 1.74)', () => {
    const samples = ['e\u0301x', EMOJI_FAMILY + 'a', '🇫🇮🇸🇪', '👍🏽ok', 'Дa', '\ud83d'];
    for (const text of samples) assert.deepEqual(characters(text, false), characters(text, true), JSON.stringify(text));
  });

  it('counts bytes in the file system encoding, and puts _ for what it cannot hold', () => {
    assert.equal(cleanFileName(CYRILLIC + '.txt', '', latin1), '_'.repeat(150) + '.txt');
    assert.equal(cleanFileName('é'.repeat(300) + '.txt', '', latin1), 'é'.repeat(251) + '.txt');
    assert.equal(utf8Length('é'), 2);
    assert.equal(utf8Length('\ud800'), undefined);
  });

  it('numbers a name that is taken, keeping its extension and 255 bytes', () => {
    assert.deepEqual(
      [0, 1, 2].map((n) => numberedName('report.pdf', n)),
      ['report.pdf', 'report (1).pdf', 'report (2).pdf'],
    );
    assert.equal(numberedName('README', 3), 'README (3)');
    const long = cleanFileName(CYRILLIC + '.txt');
    for (const n of [1, 10, 999]) {
      const numbered = numberedName(long, n);
      assert.ok(bytes(numbered) <= MAX_NAME_BYTES, `${bytes(numbered)} bytes`);
      assert.ok(numbered.endsWith(` (${n}).txt`) && numbered.startsWith('ДДД'), numbered);
    }
  });

  it('gives the hidden part file and the fallback name 255 bytes at most', () => {
    const id = '0d8c9c1e-5a3c-4c3d-9a0c-0123456789ab';
    for (const name of ['report.txt', cleanFileName(CYRILLIC + '.txt'), cleanFileName('x'.repeat(300)), cleanFileName(EMOJI_FAMILY.repeat(20))]) {
      const part = partFileName(name, id);
      // WebKit writes to the part file's name with `.wkdownload` added, and renames it when complete.
      assert.ok(bytes(part + '.wkdownload') <= MAX_NAME_BYTES, `${bytes(part)} bytes: ${part}`);
      assert.ok(part.startsWith('.') && part.endsWith(`.${id}.part`), part);
      assert.ok(!/\ufffd/.test(Buffer.from(part, 'utf8').toString('utf8')), 'whole characters');
    }
    assert.equal(partFileName('report.txt', id), `.report.txt.${id}.part`);
    assert.equal(fallbackName(cleanFileName(CYRILLIC + '.txt')), 'download.txt');
    assert.equal(fallbackName('archive.Отчёт'), 'download');
  });
});
