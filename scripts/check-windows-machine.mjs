// The installer's machine check, tried under wine, which reports an x64 machine. Test installers
// are built from the same script with TEST_NATIVE_MACHINE (the machine the check then sees) and
// MACHINE_ATTRIBUTES_DLL (a stand-in that answers GetMachineTypeAttributes as Windows 11 on ARM
// does, with x64 emulation on or off). They hold a small program folder, live in the check's
// scratch folder only and are never shipped: `npm run dist` sets neither name.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ARM64 = 0xaa64;
const I386 = 0x14c;

/** MACHINE_ATTRIBUTES for x64 code on Windows 11 on ARM: UserEnabled (1) when emulation runs it. */
const standIn = (attributes) => `#include <windows.h>
__declspec(dllexport) HRESULT WINAPI GetMachineTypeAttributes(USHORT machine, int *attributes) {
  *attributes = machine == IMAGE_FILE_MACHINE_AMD64 ? ${attributes} : 0;
  return S_OK;
}
`;

export const MACHINE_CASES = [
  {
    what: 'Windows 11 on ARM, x64 emulation on: installs',
    machine: ARM64,
    dll: 'x64-emulation-on',
    installs: true,
  },
  {
    what: 'Windows on ARM, x64 emulation off: refused',
    machine: ARM64,
    dll: 'x64-emulation-off',
    installs: false,
  },
  // Wine has no GetMachineTypeAttributes, just as Windows 10 has none.
  { what: 'Windows 10 on ARM (no GetMachineTypeAttributes): refused', machine: ARM64, installs: false },
  { what: '32-bit Windows: refused', machine: I386, installs: false },
];

/** The 32-bit stand-ins, built into the prefix's 32-bit system folder; false when no compiler. */
export function buildStandIns(scratch, syswow64) {
  for (const [name, attributes] of [
    ['x64-emulation-on', 1],
    ['x64-emulation-off', 0],
  ]) {
    const source = join(scratch, `${name}.c`);
    writeFileSync(source, standIn(attributes));
    const built = spawnSync('i686-w64-mingw32-gcc', [
      '-shared',
      '-O2',
      '-Wl,--kill-at',
      '-o',
      join(syswow64, `${name}.dll`),
      source,
    ]);
    if (built.status !== 0) return false;
  }
  return true;
}

/** One test installer: the starter and the icon of the real program folder, nothing else. */
export function buildTestInstaller(root, program, scratch, testCase, index) {
  const source = join(scratch, 'machine-source');
  if (!existsSync(source)) {
    mkdirSync(source);
    for (const file of ['Ordvane.exe', 'ordvane.ico']) copyFileSync(join(program, file), join(source, file));
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const build = JSON.parse(readFileSync(join(root, 'config', 'build-settings.json'), 'utf8'));
  const out = join(scratch, `machine-test-${index}.exe`);
  const result = spawnSync(
    'makensis',
    [
      '-V2',
      '-INPUTCHARSET',
      'UTF8',
      `-DVERSION=${pkg.version}`,
      `-DSOURCE=${source}`,
      `-DWEBSITE=${build.productWebsite}`,
      `-DOUTFILE=${out}`,
      `-DTEST_NATIVE_MACHINE=${testCase.machine}`,
      ...(testCase.dll ? [`-DMACHINE_ATTRIBUTES_DLL=${testCase.dll}`] : []),
      join(root, 'packaging', 'windows', 'installer.nsi'),
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0)
    throw new Error(`makensis (test installer ${index}) failed:\n${result.stdout}${result.stderr}`);
  return out;
}
