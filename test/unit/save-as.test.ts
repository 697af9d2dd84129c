import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SaveAs, safeFileName } from '../../src/host/save-as.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

const DOCS_PAGE = 'https://docs.example.test/document/';
const BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
const B64 = BYTES.toString('base64');

let root = '';
let platform: FakePlatform;
let saveAs: SaveAs;
let docs = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ordvane-saveas-'));
  platform = new FakePlatform(root);
  docs = platform.documentsDir();
  await mkdir(docs, { recursive: true });
  saveAs = new SaveAs(platform, DOCS_PAGE);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Each save operation with what it writes, so one case table covers all three. */
const operations: [string, (name: unknown) => Promise<boolean>, Buffer][] = [
  ['workbook', (name) => saveAs.saveWorkbookFile(name, B64), BYTES],
  ['word', (name) => saveAs.saveWordFile(name, B64, 'word'), BYTES],
  [
    'text',
    (name) => saveAs.saveTextFile(name, 'Lot 7 – 9×19 ✓ 🔒', 'Notes', 'txt'),
    Buffer.from('Lot 7 – 9×19 ✓ 🔒', 'utf8'),
  ],
];

describe('save-as dialogs', () => {
  test('a cancelled dialog, or one with no path, writes nothing and gives false', async () => {
    for (const [what, save] of operations) {
      assert.equal(await save('file.out'), false, `${what} cancelled`);
      platform.saveAnswers.push('');
      assert.equal(await save('file.out'), false, `${what} without a path`);
    }
    assert.deepEqual(await readdir(docs), []);
    assert.deepEqual(platform.callsOf('openPath'), []);
  });

  test('the dialog opens at Documents with the name and exactly one filter', async () => {
    const cases: [() => Promise<boolean>, string, { label: string; extensions: string[] }][] = [
      [
        () => saveAs.saveWorkbookFile('Inventory 2024-05-01.xlsx', B64),
        'Inventory 2024-05-01.xlsx',
        { label: 'Excel workbook', extensions: ['xlsx'] },
      ],
      [
        () => saveAs.saveWordFile('Bill of Sale.docx', B64, 'word'),
        'Bill of Sale.docx',
        { label: 'Word document', extensions: ['docx'] },
      ],
      [
        () => saveAs.saveTextFile('b.json', '{}', 'Encrypted Ordvane backup', 'json'),
        'b.json',
        { label: 'Encrypted Ordvane backup', extensions: ['json'] },
      ],
      [() => saveAs.saveTextFile('b.json', '{}', '', ''), 'b.json', { label: 'File', extensions: ['txt'] }],
      [
        () => saveAs.saveTextFile('', '{}', undefined, undefined),
        'Ordvane file.txt',
        { label: 'File', extensions: ['txt'] },
      ],
      [() => saveAs.saveTextFile('b', '{}', '  ', '.json'), 'b', { label: 'File', extensions: ['json'] }],
      [() => saveAs.saveTextFile('b', '{}', 'L', 'js|*.exe'), 'b', { label: 'L', extensions: ['txt'] }],
      [
        () => saveAs.saveWorkbookFile('', B64),
        'Ordvane inventory.xlsx',
        { label: 'Excel workbook', extensions: ['xlsx'] },
      ],
      [
        () => saveAs.saveWordFile(null, B64, 'word'),
        'Ordvane document.docx',
        { label: 'Word document', extensions: ['docx'] },
      ],
    ];
    for (const [save, name, filter] of cases) {
      platform.calls.length = 0;
      assert.equal(await save(), false);
      assert.deepEqual(platform.callsOf('saveFileDialog'), [[join(docs, name), filter]], name);
    }
  });

  test('suggested names cannot leave the Documents folder', () => {
    const cases: [unknown, string][] = [
      ['../../evil.xlsx', 'evil.xlsx'],
      ['..\\..\\evil.xlsx', 'evil.xlsx'],
      ['/etc/passwd', 'passwd'],
      ['C:\\Windows\\System32\\x.docx', 'x.docx'],
      ['C:x.docx', 'Cx.docx'],
      ['folder/', 'fallback.xlsx'],
      ['..', 'fallback.xlsx'],
      ['. .', 'fallback.xlsx'],
      ['', 'fallback.xlsx'],
      ['CON', 'fallback.xlsx'],
      ['nul.xlsx', 'fallback.xlsx'],
      ['a\u0000b.xlsx', 'ab.xlsx'],
      ['Q1: "Guns" <all>?*|.xlsx', 'Q1 Guns all.xlsx'],
      ['name. . ', 'name'],
      ['  Bill of Sale.docx  ', 'Bill of Sale.docx'],
      [42, 'fallback.xlsx'],
    ];
    for (const [suggested, want] of cases) {
      assert.equal(safeFileName(suggested, 'fallback.xlsx'), want, JSON.stringify(suggested));
    }
  });

  test('the dialog default path keeps to Documents for a climbing name', async () => {
    for (const [, save] of operations) {
      platform.calls.length = 0;
      await save('../../../outside/evil.xlsx');
      const [defaultPath] = platform.callsOf('saveFileDialog')[0] ?? [];
      assert.equal(dirname(String(defaultPath)), docs);
      assert.equal(basename(String(defaultPath)), 'evil.xlsx');
    }
  });
});

describe('writing the chosen file', () => {
  test('bytes unchanged, text as UTF-8, an existing file replaced', async () => {
    for (const [what, save, want] of operations) {
      const path = join(docs, `${what}.out`);
      await writeFile(path, Buffer.alloc(2000, 0x41));
      platform.saveAnswers.push(path);
      assert.equal(await save('ignored.out'), true, what);
      assert.deepEqual(await readFile(path), want, what);
    }
  });

  test('a chosen path without an extension is kept as chosen', async () => {
    const path = join(docs, 'plain');
    platform.saveAnswers.push(path);
    assert.equal(await saveAs.saveWorkbookFile('x.xlsx', B64), true);
    assert.deepEqual(await readdir(docs), ['plain']);
  });

  test('a failed write rejects with the file system error', async () => {
    await mkdir(join(docs, 'a folder'));
    for (const [what, save] of operations) {
      platform.saveAnswers.push(join(root, 'missing', 'x.out'));
      await assert.rejects(save('x.out'), { code: 'ENOENT' }, `${what} in a missing folder`);
      platform.saveAnswers.push(join(docs, 'a folder'));
      await assert.rejects(save('x.out'), { code: 'EISDIR' }, `${what} onto a folder`);
    }
  });

  test('data of the wrong type is refused before any dialog', async () => {
    await assert.rejects(saveAs.saveWorkbookFile('x.xlsx', 12), TypeError);
    await assert.rejects(saveAs.saveWordFile('x.docx', null, 'word'), TypeError);
    await assert.rejects(saveAs.saveTextFile('x.txt', { t: 1 }, '', ''), TypeError);
    assert.deepEqual(platform.callsOf('saveFileDialog'), []);
  });
});

describe('after a Word file is saved', () => {
  function afterCalls(): unknown[][] {
    return platform.calls.filter((c) => c.name !== 'saveFileDialog').map((c) => [c.name, ...c.args]);
  }

  test('"google" reveals the file, then opens the Docs page; no word processor', async () => {
    const path = join(docs, 'g.docx');
    platform.saveAnswers.push(path);
    assert.equal(await saveAs.saveWordFile('g.docx', B64, 'google'), true);
    assert.deepEqual(afterCalls(), [
      ['revealPath', path],
      ['openUrl', DOCS_PAGE],
    ]);
  });

  test('any other choice opens the file, and reveals it when that fails', async () => {
    const cases: [unknown, boolean, unknown[][]][] = [
      ['word', true, [['openPath']]],
      [undefined, true, [['openPath']]],
      ['Google', true, [['openPath']]],
      ['word', false, [['openPath'], ['revealPath']]],
    ];
    for (const [app, opens, want] of cases) {
      platform.calls.length = 0;
      platform.openPathResult = opens;
      const path = join(docs, 'w.docx');
      platform.saveAnswers.push(path);
      assert.equal(await saveAs.saveWordFile('w.docx', B64, app), true);
      assert.deepEqual(
        afterCalls(),
        want.map(([name]) => [name, path]),
        `${String(app)} opens=${opens}`,
      );
    }
  });

  test('errors while showing the file are ignored; the file stays saved', async () => {
    class BrokenShell extends FakePlatform {
      override async openPath(): Promise<boolean> {
        throw new Error('no application');
      }
      override async revealPath(): Promise<void> {
        throw new Error('no file manager');
      }
      override openUrl(): Promise<void> {
        throw new Error('no browser');
      }
    }
    const broken = new BrokenShell(root);
    const save = new SaveAs(broken, DOCS_PAGE);
    for (const app of ['word', 'google']) {
      const path = join(docs, `${app}.docx`);
      broken.saveAnswers.push(path);
      assert.equal(await save.saveWordFile('x.docx', B64, app), true, app);
      assert.deepEqual(await readFile(path), BYTES);
    }
  });
});

describe('a target held open by another program', () => {
  const holders: Record<string, string> = {
    workbook: 'close it in Excel and try again',
    word: 'close it in Word and try again',
    text: 'close it in the program that has it open and try again',
  };
  test('is told to be closed, keeps its old content, and leaves no temporary file; a brief hold is waited out', async () => {
    const { failFs } = await import('../fakes/fs-faults.ts');
    for (const [kind, save, written] of operations) {
      const target = join(docs, `held-${kind}`);
      await writeFile(target, 'as it was');
      const onto = (path: string) => path === target;
      platform.saveAnswers.push(target);
      const held = failFs('rename', onto, Number.POSITIVE_INFINITY);
      try {
        await assert.rejects(save(`held-${kind}`), {
          code: 'EBUSY',
          message: `held-${kind} is open in another program: ${holders[kind]}`,
        });
      } finally {
        held.lift();
      }
      assert.equal(await readFile(target, 'utf8'), 'as it was', kind);
      assert.deepEqual(
        (await readdir(docs)).filter((f) => f.includes(`held-${kind}`)),
        [`held-${kind}`],
        kind,
      );

      platform.saveAnswers.push(target);
      const brief = failFs('rename', onto, 2);
      try {
        assert.equal(await save(`held-${kind}`), true, kind);
      } finally {
        brief.lift();
      }
      assert.deepEqual(await readFile(target), written, kind);
    }
  });
});
