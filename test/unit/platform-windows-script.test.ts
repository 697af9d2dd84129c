import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RunOptions, RunResult } from '../../src/host/platform/run.ts';
import { commandLineArguments, powershellMessage, WindowsPlatform } from '../../src/host/platform/windows.ts';

interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const nasty = `a "b" 'c' $(Remove-Item C:\\x) \`$env:PATH\`; & | %d\nline`;

/** A Windows adapter whose tools are a recorder answering with `answer`. */
function windows(
  answer: Partial<RunResult> = {},
  env: NodeJS.ProcessEnv = {},
): { win: WindowsPlatform; calls: Call[] } {
  const calls: Call[] = [];
  const win = new WindowsPlatform({
    env: { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\u', ...env },
    home: 'C:\\Users\\u',
    runner: async (command, args, options = {}) => {
      calls.push({ command, args, options });
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...answer };
    },
  });
  return { win, calls };
}

/** The script a PowerShell call runs, decoded from its -EncodedCommand argument. */
function scriptOf(call: Call): string {
  assert.equal(call.command, POWERSHELL);
  assert.deepEqual(call.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
  return Buffer.from(call.args.at(-1) ?? '', 'base64').toString('utf16le');
}

describe('Windows adapter', () => {
  it('runs a fixed dialog script and passes every value through the environment', async () => {
    const plainName = (v: string): string => v.replace(/[\\\n]/g, '');
    const dialogs: [
      string,
      (win: WindowsPlatform, value: string) => Promise<unknown>,
      Record<string, string>,
    ][] = [
      [
        'OpenFileDialog',
        (win, v) => win.openFileDialog(v, { label: 'Images', extensions: ['jpg', 'png'] }),
        { ORDVANE_FILTER: 'Images (*.jpg;*.png)|*.jpg;*.png' },
      ],
      ['FolderBrowserDialog', (win, v) => win.chooseFolderDialog(v), {}],
      [
        'SaveFileDialog',
        (win, v) =>
          win.saveFileDialog(`D:\\Docs\\${plainName(v)}.docx`, {
            label: 'Word | document',
            extensions: ['docx'],
          }),
        {
          ORDVANE_DIR: 'D:\\Docs',
          ORDVANE_NAME: `${plainName(nasty)}.docx`,
          ORDVANE_FILTER: 'Word document (*.docx)|*.docx',
          ORDVANE_EXT: 'docx',
        },
      ],
    ];
    for (const [name, call, wantEnv] of dialogs) {
      const { win, calls } = windows({ stdout: '\uFEFFC:\\Users\\u\\Pictures\\ü.jpg\r\n' });
      assert.equal(await call(win, nasty), 'C:\\Users\\u\\Pictures\\ü.jpg', name);
      await call(win, 'something else');
      const [first, second] = calls;
      assert.ok(first && second);
      const script = scriptOf(first);
      assert.equal(scriptOf(second), script, `${name}: the script does not depend on the values`);
      for (const piece of ['Remove-Item', '"b"', 'something'])
        assert.ok(!script.includes(piece), `${name}: ${piece}`);
      assert.ok(script.includes(`New-Object System.Windows.Forms.${name}`), name);
      assert.match(script, /OutputEncoding/);
      const env = first.options.env ?? {};
      if (name !== 'SaveFileDialog') assert.equal(env.ORDVANE_TITLE, nasty);
      for (const [key, value] of Object.entries(wantEnv)) assert.equal(env[key], value, `${name}: ${key}`);
      for (const [, used] of script.matchAll(/\$env:(ORDVANE_\w+)/g)) {
        assert.ok(used && used in env, `${name}: the script reads ${String(used)}, which is set`);
      }
    }
  });

  it('reads cancel as null and fails on an error or a relative answer', async () => {
    const cases: [Partial<RunResult>, string | null | RegExp][] = [
      [{ stdout: '' }, null],
      [{ code: 1, stderr: 'Add-Type : Cannot load assembly' }, /Cannot load assembly/],
      [{ stdout: 'relative\\a.jpg' }, /relative path/],
      [{ stdout: '\\\\server\\share\\a.jpg' }, '\\\\server\\share\\a.jpg'],
    ];
    for (const [answer, want] of cases) {
      const { win } = windows(answer);
      const call = win.openFileDialog('Pick', { label: 'Images', extensions: ['jpg'] });
      if (want instanceof RegExp) await assert.rejects(call, want);
      else assert.equal(await call, want);
    }
    const { win, calls } = windows();
    await assert.rejects(
      win.saveFileDialog('relative.docx', { label: 'Word', extensions: ['docx'] }),
      /absolute/,
    );
    await assert.rejects(win.saveFileDialog('-x', { label: 'Word', extensions: ['docx'] }), /absolute/);
    assert.equal(calls.length, 0);
  });

  it('opens every dialog visible, owned by the app window once it is known', async () => {
    const { win, calls } = windows({ stdout: '' });
    await win.chooseFolderDialog('Choose data folder');
    win.ownDialogsBy('Ordvane v1.0.0', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    await win.openFileDialog('Pick', { label: 'Images', extensions: ['jpg'] });
    win.ownDialogsBy('Ordvane v1.0.0', 'C:\\odd\\bad name;x.exe');
    await win.saveFileDialog('C:\\Users\\u\\a.txt', { label: 'Text', extensions: ['txt'] });
    const [before, owned, kept] = calls;
    assert.ok(before && owned && kept);
    for (const call of calls) assert.equal(call.options.visible, true);
    assert.equal(before.options.env?.ORDVANE_OWNER_TITLE, '');
    assert.equal(owned.options.env?.ORDVANE_OWNER_TITLE, 'Ordvane v1.0.0');
    assert.equal(owned.options.env?.ORDVANE_OWNER_PROGRAM, 'msedge');
    // A program name that is no plain name is never handed to the script; the last good one stays.
    assert.equal(kept.options.env?.ORDVANE_OWNER_PROGRAM, 'msedge');
    const script = scriptOf(owned);
    assert.match(script, /AssignHandle\(\$app\.MainWindowHandle\)/);
    assert.match(script, /ShowDialog\(\$owner\)/);
  });

  it("passes PowerShell's own error text through", () => {
    const record =
      '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">Exception calling "ShowDialog": _x000D__x000A_</S><S S="Error">Access &lt;denied&gt;_x000D__x000A_</S></Objs>';
    const cases: [string, string][] = [
      ['Add-Type : Cannot load assembly\r\n', 'Add-Type : Cannot load assembly'],
      [record, 'Exception calling "ShowDialog": Access <denied>'],
      [
        `#< CLIXML\r\n<Objs Version="1.1.0.1"><Obj S="progress"></Obj></Objs>Not enough memory\r\n`,
        'Not enough memory',
      ],
      ['', ''],
    ];
    for (const [stderr, message] of cases) assert.equal(powershellMessage(stderr), message);
  });

  it('opens, reveals and browses with the path as data', async () => {
    const file = 'C:\\Users\\u\\My Docs\\bill [1] $(x) & y.docx';
    const { win, calls } = windows();
    assert.equal(await win.openPath(file), true);
    const [open] = calls;
    assert.ok(open);
    assert.ok(!scriptOf(open).includes('bill'));
    assert.equal(open.options.env?.ORDVANE_PATH, file);
    assert.equal(await windows({ code: 1 }).win.openPath(file), false);

    await win.revealPath('C:/Users/u/My Docs/a.docx');
    assert.deepEqual(calls[1], {
      command: 'C:\\Windows\\explorer.exe',
      args: ['/select,"C:\\Users\\u\\My Docs\\a.docx"'],
      options: { env: win.env(), verbatim: true, waitMs: 10_000 },
    });
    await assert.rejects(win.revealPath('relative.docx'), /absolute/);

    await win.openUrl('https://ordvane.example/a b"c?d=1&e=2');
    await win.openUrl('file:///C:/Windows/system32/calc.exe');
    await win.openUrl('javascript:alert(1)');
    assert.equal(calls.length, 3);
    assert.equal(calls[2]?.command, 'C:\\Windows\\System32\\rundll32.exe');
    assert.deepEqual(calls[2]?.args, [
      'url.dll,FileProtocolHandler',
      'https://ordvane.example/a%20b%22c?d=1&e=2',
    ]);
  });

  it('lists the processes on a profile with its path as data, and ends one by its id', async () => {
    const profile = "C:\\Users\\O'Brien $(Remove-Item C:\\x)\\AppData\\Local\\Ordvane Inventory\\Browser";
    const edge = '"C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"';
    const stdout = [
      `1200\t${edge} --no-first-run "--user-data-dir=${profile}" --app=data:text/html,`,
      `1300\t${edge} --type=renderer "--user-data-dir=${profile}"\r`,
      '4\tSystem',
      'not a process line',
      '',
    ].join('\n');
    const { win, calls } = windows({ stdout });
    assert.deepEqual(await win.profileProcesses(profile), [
      {
        pid: 1200,
        args: [
          'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          '--no-first-run',
          `--user-data-dir=${profile}`,
          '--app=data:text/html,',
        ],
      },
      {
        pid: 1300,
        args: [
          'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          '--type=renderer',
          `--user-data-dir=${profile}`,
        ],
      },
    ]);
    const [list] = calls;
    assert.ok(list);
    assert.ok(!scriptOf(list).includes('Brien'));
    assert.equal(list.options.env?.ORDVANE_PROFILE, profile);
    await assert.rejects(
      windows({ code: 1, stderr: 'Access denied' }).win.profileProcesses(profile),
      /Access denied/,
    );
    await assert.rejects(win.profileProcesses('Browser'), /absolute/);

    await win.endProcessTree(1200, false);
    await win.endProcessTree(1200, true);
    assert.deepEqual(
      calls.slice(1).map((call) => [call.command, call.args]),
      [
        ['C:\\Windows\\System32\\taskkill.exe', ['/PID', '1200', '/T']],
        ['C:\\Windows\\System32\\taskkill.exe', ['/PID', '1200', '/T', '/F']],
      ],
    );
    await assert.rejects(win.endProcessTree(4, true), /process id/);
  });

  it('splits a command line as Windows programs do', () => {
    const cases: [string, string[]][] = [
      ['"abc" d e', ['abc', 'd', 'e']],
      [String.raw`a\\\\b d"e f"g h`, [String.raw`a\\\\b`, 'de fg', 'h']],
      [String.raw`a\\\"b c d`, [String.raw`a\"b`, 'c', 'd']],
      [String.raw`a\\\\"b c" d e`, [String.raw`a\\b c`, 'd', 'e']],
      // How Node quotes an argument with a blank and a closing backslash.
      [String.raw`x "--user-data-dir=C:\A B\\"`, ['x', '--user-data-dir=C:\\A B\\']],
      ['a \t  b "" "c""d"', ['a', 'b', '', 'c"d']],
      ['   ', []],
    ];
    for (const [line, args] of cases) assert.deepEqual(commandLineArguments(line), args, line);
  });

  it('finds the folders from the environment, ignoring the case of variable names', async () => {
    const { win } = windows({}, { appdata: 'C:\\Users\\u\\AppData\\Roaming' });
    assert.equal(win.appDataDir(), 'C:\\Users\\u\\AppData\\Roaming');
    assert.equal(windows({}, { APPDATA: '' }).win.appDataDir(), 'C:\\Users\\u\\AppData\\Roaming');
    // Without a PowerShell to ask (as here), Documents falls back to the profile's folder.
    assert.equal(win.documentsDir(), 'C:\\Users\\u\\Documents');
    assert.deepEqual(await win.registerAppId('local.ordvane', 'C:\\icon.png'), []);
  });
});
