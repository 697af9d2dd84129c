import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  caliberNameCodes,
  colorWordCodes,
  firearmMakerCodes,
  metricCaliberCodes,
  multiCodeMakers,
  suppressorMakerCodes,
} from '../../src/data/ncic-lookups.ts';
import type { NcicCodes } from '../../src/interchange/interchange-api.ts';
import { createNcic, type NcicTableTexts, normaliseMaker } from '../../src/interchange/ncic.ts';
import { type NcicTableName, parseCodeTable } from '../../src/interchange/ncic-tables.ts';

function dataFile(name: string): string {
  return readFileSync(new URL(`../../src/data/${name}`, import.meta.url), 'utf8');
}

const shipped: NcicTableTexts = {
  make: dataFile('ncic-make.txt'),
  caliber: dataFile('ncic-caliber.txt'),
  type: dataFile('ncic-type.txt'),
  color: dataFile('ncic-color.txt'),
};

const HEADER = (table: string) =>
  `# source: Test fixture | edition: January 1, 2000 | table: ${table} | rows: complete\n`;

// A small make table with the shapes the prefix rule must tell apart. Its codes are made up
// for the test and are not shipped.
const FIXTURE_MAKE = `${HEADER('MAK')}GLC\tGLOCK, INC.
HXA\tHENRY REPEATING ARMS
HXB\tHENRY ARMS
HXC\tHENRYS CUSTOM
REM\tREMINGTON ARMS COMPANY, INC.
SR\tSTURM, RUGER & CO.
SXM\tSTURMAN GUNWORKS
SAV\tSAV
ZZZ\tUNLISTED MAKE
`;

const fixture = createNcic({ ...shipped, make: FIXTURE_MAKE });
const ncic = createNcic(shipped);

type MakeWant = Pick<NcicCodes, 'makeCode' | 'makeFlag' | 'makeName' | 'unlisted'>;

function make(codes: NcicCodes): MakeWant {
  const { makeCode, makeFlag, makeName, unlisted } = codes;
  return { makeCode, makeFlag, makeName, unlisted };
}

const listed = (makeCode: string, makeFlag: 0 | 1): MakeWant => ({
  makeCode,
  makeFlag,
  makeName: '',
  unlisted: false,
});
const unlisted = (makeName: string): MakeWant => ({ makeCode: 'ZZZ', makeFlag: 0, makeName, unlisted: true });
const noMake: MakeWant = { makeCode: '', makeFlag: 0, makeName: '', unlisted: false };

describe('normaliseMaker', () => {
  test('capitals, AND for "&", blanks for other characters, without company words', () => {
    const cases: [string, string][] = [
      ['Smith & Wesson', 'SMITH AND WESSON'],
      ['Beretta USA', 'BERETTA'],
      ['Heritage Manufacturing', 'HERITAGE'],
      ['Kel-Tec', 'KEL TEC'],
      ['  The Sturm, Ruger & Co., Inc.  ', 'STURM RUGER AND'],
      ['B&T', 'B AND T'],
      ['Thompson/Center', 'THOMPSON CENTER'],
      ['Q LLC', 'Q'],
      // Company words count only as whole words.
      ['Coonan Mfg Corp', 'COONAN'],
      ['Inceptor', 'INCEPTOR'],
      ['Ltd. Co. Inc.', ''],
      ['---', ''],
      ['Café Armas', 'CAF ARMAS'],
    ];
    for (const [name, want] of cases) assert.equal(normaliseMaker(name), want, name);
  });
});

describe('make codes', () => {
  test('suggested names, makers with several codes, and unlisted makers', () => {
    const cases: [type: string, mfr: string, want: MakeWant][] = [
      ['firearm', 'Ruger', listed('SR', 0)],
      ['firearm', 'Smith & Wesson', listed('SW', 0)],
      ['firearm', 'smith and wesson inc.', listed('SW', 0)],
      ['firearm', 'Glock', listed('GLC', 1)],
      ['firearm', 'Winchester', listed('WNT', 1)],
      ['firearm', 'Rock Island Armory', listed('RIR', 1)],
      ['firearm', 'Heritage Manufacturing', listed('HGE', 1)],
      ['firearm', 'CZ', unlisted('CZ')],
      ['firearm', 'FN', unlisted('FN')],
      ['firearm', 'FN America', listed('FNH', 0)],
      ['suppressor', 'Silencer Central', listed('BDX', 0)],
      ['suppressor', 'Banish', listed('BDX', 0)],
      ['firearm', 'Sig Sauer', listed('SIG', 0)],
      ['suppressor', 'Sig Sauer', listed('SIG', 0)],
      // Each type looks in its own table first, then in the other one.
      ['suppressor', 'Ruger', listed('SR', 0)],
      ['firearm', 'SilencerCo', listed('SCC', 0)],
      ['firearm', '', noMake],
      ['firearm', '   ', noMake],
      ['firearm', '---', noMake],
      // The make name is the Manufacturer as typed, in capitals, cut to 20 characters.
      ['firearm', '  Nordic Components of Minnesota ', unlisted('NORDIC COMPONENTS OF')],
      ['firearm', 'Sako & Söhne', unlisted('SAKO & SÖHNE')],
    ];
    for (const [type, mfr, want] of cases) {
      assert.deepEqual(make(ncic.ncicCodes({ id: 'a', type, mfr })), want, `${type} ${mfr}`);
    }
  });

  test('the make-table index: an equal name or a unique prefix ending a word, of 4 characters or more', () => {
    const cases: [string, MakeWant][] = [
      ['Sturm Ruger', listed('SR', 1)],
      ['Sturm, Ruger & Co.', listed('SR', 1)],
      ['Remington Arms', listed('REM', 1)],
      ['Glock Inc', listed('GLC', 1)],
      // Three entries begin with HENRY (one of them only as part of a longer word): no unique match.
      ['Henry', unlisted('HENRY')],
      ['Henry Repeating', listed('HXA', 1)],
      ['Henrys Custom', listed('HXC', 1)],
      // A prefix must end at a blank.
      ['Stur', unlisted('STUR')],
      ['Sturma', unlisted('STURMA')],
      ['Sturman', listed('SXM', 1)],
      // Shorter than 4 characters: never searched, even when an entry equals it.
      ['Sav', unlisted('SAV')],
      // ZZZ is not a maker that a name can find.
      ['Unlisted', unlisted('UNLISTED')],
      ['Unlisted Make', unlisted('UNLISTED MAKE')],
    ];
    for (const [mfr, want] of cases) {
      assert.deepEqual(make(fixture.ncicCodes({ id: 'a', type: 'firearm', mfr })), want, mfr);
    }
  });

  test('the make table is read on the first look-up that needs it, once', () => {
    let reads = 0;
    const counted = createNcic({
      ...shipped,
      get make() {
        reads++;
        return FIXTURE_MAKE;
      },
    });
    for (const mfr of ['Ruger', 'Glock', 'CZ', '']) counted.ncicCodes({ id: 'a', type: 'firearm', mfr });
    assert.equal(reads, 0, 'suggested, several-code and short names need no make table');
    for (const mfr of ['Sturm Ruger', 'Henry', 'Nobody Arms'])
      counted.ncicCodes({ id: 'a', type: 'firearm', mfr });
    assert.equal(reads, 1);
    assert.equal(counted.ncicCodes({ id: 'a', type: 'firearm', mfr: 'Henry Repeating' }).makeCode, 'HXA');
    assert.equal(reads, 1);
  });
});

describe('caliber codes', () => {
  test('common names, gauges, dotted pairs, dotted numbers, metric numbers, in that order', () => {
    const cases: [string, string][] = [
      ['9mm Luger (9x19)', '9'],
      ['  .308 WINCHESTER / 7.62X51MM NATO ', '308'],
      ['.45-70 Government', '4570'],
      ['7.62x54R', '762'],
      ['10 gauge', '10'],
      // Gauges.
      ['12 ga', '12'],
      ['20ga', '20'],
      ['16-gauge', '16'],
      ['28 bore', '28'],
      ['12 GA.', '12'],
      ['12 gauges', ''],
      ['14 gauge', ''],
      // 13 is a caliber code, so a 13 gauge gets it.
      ['13 gauge', '13'],
      // Dotted pairs: the digits together, else the first two.
      ['.45-70', '4570'],
      ['.30-06', '3006'],
      ['.32-20', '3220'],
      ['.30-30', '30'],
      ['.22-250', '22'],
      ['.25-06 Ackley', '25'],
      ['.45-7', '45'],
      // Dotted numbers.
      ['.308 Win', '308'],
      ['.17 HMR', '17'],
      ['.410', '410'],
      ['.357 SIG', '357'],
      ['.22', '22'],
      ['.30806', ''],
      ['.224 Valkyrie', ''],
      // Metric numbers through the metric table.
      ['9mm', '9'],
      ['9 MM Makarov', '9'],
      ['7.62x39', '762'],
      ['7.62 x 39', '762'],
      ['5.56x45', '556'],
      ['6.8mm', '68'],
      ['6.8 SPC', ''],
      ['7.65', '765'],
      ['7.620mm', '762'],
      ['9', '9'],
      ['7.62x', ''],
      // Nothing else.
      ['6.5 Creedmoor', ''],
      ['5.56 NATO', ''],
      ['45 ACP', ''],
      ['12', ''],
      ['', ''],
      ['   ', ''],
      ['Unknown', ''],
    ];
    for (const [cal, want] of cases) {
      assert.equal(ncic.ncicCodes({ id: 'a', type: 'firearm', cal }).caliberCode, want, cal);
    }
  });
});

// Every code of the type rules appears in this table of cases.
const typeCases: [kind: string, action: string, want: string][] = [
  ['Revolver', 'Double action', 'PR'],
  ['Revolver', '', 'PR'],
  ['Pistol', 'Single shot', 'PS'],
  ['Pistol', 'single-shot break', 'PS'],
  ['Pistol', 'singleshot', 'PS'],
  ['Pistol', 'single action', 'PI'],
  ['Pistol', 'Bolt action', 'PB'],
  ['Pistol', 'Lever', 'PL'],
  ['Pistol', 'Semi-auto', 'PI'],
  ['Pistol', '', 'PI'],
  ['Rifle', 'Bolt action', 'RB'],
  ['Rifle', 'Lever action', 'RL'],
  ['Rifle', 'Pump', 'RP'],
  ['Rifle', 'Slide action', 'RP'],
  ['Rifle', 'Falling block', 'RS'],
  ['Rifle', 'Rolling block', 'RS'],
  ['Rifle', 'Break action single shot', 'RS'],
  ['Rifle', 'Semi-auto', 'RI'],
  ['Rifle', 'Direct impingement', 'RI'],
  ['Rifle', 'Gas piston', 'RI'],
  ['Rifle', 'Blowback', 'RI'],
  ['Rifle', 'Full auto', 'RI'],
  ['Rifle', '', 'R'],
  ['Rifle', 'Muzzleloader', 'R'],
  ['Shotgun', 'Pump action', 'SP'],
  ['Shotgun', 'Bolt', 'SB'],
  ['Shotgun', 'Break action over/under', 'SO'],
  ['Shotgun', 'Side by side', 'SE'],
  ['Shotgun', 'Break action', 'SS'],
  ['Shotgun', 'Single shot', 'SS'],
  ['Shotgun', 'Inertia driven', 'SI'],
  ['Shotgun', 'SEMI-AUTO', 'SI'],
  ['Shotgun', '', 'S'],
  ['Other', 'Bolt action', ''],
  ['', 'Bolt action', ''],
  // The Firearm Type is compared exactly.
  ['rifle', 'Bolt action', ''],
  ['constructor', '', ''],
];

describe('type codes', () => {
  test('by Firearm Type and the words of the Action', () => {
    for (const [kind, action, want] of typeCases) {
      assert.equal(
        ncic.ncicCodes({ id: 'a', type: 'firearm', kind, action }).typeCode,
        want,
        `${kind} ${action}`,
      );
    }
  });

  test('a suppressor is always V', () => {
    assert.equal(
      ncic.ncicCodes({ id: 'a', type: 'suppressor', kind: 'Rifle', action: 'Bolt' }).typeCode,
      'V',
    );
  });
});

describe('color codes', () => {
  test('a colour word or a color code of the table, as the whole value', () => {
    const cases: [string, string][] = [
      ['Black', 'BLK'],
      ['  GREY ', 'GRY'],
      ['camo', 'CAM'],
      ['Chrome', 'COM'],
      ['maroon', 'MAR'],
      ['BLK', 'BLK'],
      ['blk', 'BLK'],
      ['mul/col', 'MUL/COL'],
      ['Matte Black', ''],
      ['Stainless', ''],
      ['XYZ', ''],
      ['', ''],
    ];
    for (const [finish, want] of cases) {
      assert.equal(ncic.ncicCodes({ id: 'a', type: 'firearm', finish }).colorCode, want, finish);
    }
  });
});

describe('ncicCodes', () => {
  test('the entry line joins the codes that are there', () => {
    const glock = ncic.ncicCodes({
      id: 'a',
      type: 'firearm',
      mfr: 'Glock',
      kind: 'Pistol',
      action: 'Semi-automatic',
      cal: '9mm Luger (9x19)',
      serial: 'ab 123',
      finish: 'Black',
    });
    assert.deepEqual(glock, {
      makeCode: 'GLC',
      makeName: '',
      makeFlag: 1,
      unlisted: false,
      caliberCode: '9',
      typeCode: 'PI',
      colorCode: 'BLK',
      entryLine: 'MAK/GLC CAL/9 TYP/PI SER/AB123 COL/BLK',
    });

    const cases: [Record<string, string>, string][] = [
      [
        { type: 'firearm', mfr: 'CZ', kind: 'Rifle', action: 'Bolt', cal: '.308 Win', serial: 'b\t45\n6' },
        'MAK/ZZZCZ CAL/308 TYP/RB SER/B456',
      ],
      [
        { type: 'firearm', mfr: 'Nordic Components of Minnesota', kind: 'Other' },
        'MAK/ZZZNORDIC COMPONENTS OF',
      ],
      [{ type: 'firearm', kind: 'Shotgun', cal: '12 gauge', finish: 'Silver' }, 'CAL/12 TYP/S COL/SIL'],
      // A suppressor has no color code, whatever its finish.
      [
        { type: 'suppressor', mfr: 'SilencerCo', cal: '.30-06', serial: 'sc1', finish: 'Black' },
        'MAK/SCC CAL/3006 TYP/V SER/SC1',
      ],
      [{ type: 'firearm' }, ''],
    ];
    for (const [fields, want] of cases) {
      assert.equal(ncic.ncicCodes({ id: 'a', ...fields }).entryLine, want, JSON.stringify(fields));
    }
  });

  test('ammunition and brass get a caliber code only; other types get none', () => {
    const full = { mfr: 'Winchester', cal: '.45 ACP', kind: 'Pistol', finish: 'Black', serial: 'L1' };
    for (const type of ['ammo', 'brass']) {
      assert.deepEqual(ncic.ncicCodes({ id: 'a', type, ...full }), {
        makeCode: '',
        makeName: '',
        makeFlag: 0,
        unlisted: false,
        caliberCode: '45',
        typeCode: '',
        colorCode: '',
        entryLine: '',
      });
    }
    for (const type of ['accessory', 'powder', 'proj', 'primer', 'rother', 'unknown', '']) {
      const codes = ncic.ncicCodes({ id: 'a', type, ...full });
      assert.ok(
        Object.values(codes).every((v) => v === '' || v === 0 || v === false),
        type,
      );
    }
  });

  test('never fails, whatever it is given', () => {
    const hostile = new Proxy(
      { type: 'firearm' },
      {
        get(target, key) {
          if (key === 'mfr') throw new Error('unreadable');
          return Reflect.get(target, key);
        },
      },
    );
    const inputs: unknown[] = [
      null,
      undefined,
      42,
      'firearm',
      [],
      hostile,
      { type: 'firearm', mfr: 12, cal: 9, serial: {}, finish: null, kind: ['Rifle'] },
      { type: 'firearm', mfr: 'toString', kind: 'hasOwnProperty', finish: '__proto__', cal: 'constructor' },
      {
        type: 'firearm',
        mfr: 'x'.repeat(100_000),
        cal: `.${'1'.repeat(50_000)}`,
        action: 'a'.repeat(100_000),
      },
    ];
    for (const input of inputs) {
      const codes = ncic.ncicCodes(input);
      assert.equal(typeof codes.entryLine, 'string');
      assert.ok(Array.isArray(ncic.ncicExportColumns(input)));
    }
    // A number where text is stored is read as its digits.
    assert.equal(ncic.ncicCodes({ type: 'firearm', cal: 9 }).caliberCode, '9');
  });
});

describe('ncicExportColumns', () => {
  test('four columns for a firearm, three for a suppressor, none for other types', () => {
    const cases: [Record<string, string>, [string, string][]][] = [
      [
        { type: 'firearm', mfr: 'Ruger', cal: '.22 LR', kind: 'Rifle', action: 'Semi-auto', finish: 'Black' },
        [
          ['NCIC MAK', 'SR'],
          ['NCIC CAL', '22'],
          ['NCIC TYP', 'RI'],
          ['NCIC COL', 'BLK'],
        ],
      ],
      [
        { type: 'firearm', mfr: 'FN', kind: 'Rifle' },
        [
          ['NCIC MAK', 'ZZZ'],
          ['NCIC CAL', ''],
          ['NCIC TYP', 'R'],
          ['NCIC COL', ''],
        ],
      ],
      // A bare item, as for an empty sheet, and a firearm without a maker.
      [
        { type: 'firearm' },
        [
          ['NCIC MAK', ''],
          ['NCIC CAL', ''],
          ['NCIC TYP', ''],
          ['NCIC COL', ''],
        ],
      ],
      [
        { type: 'suppressor', mfr: 'Banish', cal: '.30 cal' },
        [
          ['NCIC MAK', 'BDX'],
          ['NCIC CAL', '30'],
          ['NCIC TYP', 'V'],
        ],
      ],
      [
        { type: 'suppressor' },
        [
          ['NCIC MAK', ''],
          ['NCIC CAL', ''],
          ['NCIC TYP', 'V'],
        ],
      ],
      [{ type: 'ammo', cal: '9mm' }, []],
      [{ type: 'accessory', mfr: 'Glock' }, []],
    ];
    for (const [item, want] of cases)
      assert.deepEqual(ncic.ncicExportColumns(item), want, JSON.stringify(item));
  });
});

describe('the shipped code tables', () => {
  const files: [NcicTableName, string][] = [
    ['MAK', shipped.make],
    ['CAL', shipped.caliber],
    ['TYP', shipped.type],
    ['COL', shipped.color],
  ];
  const tables = new Map(files.map(([name, text]) => [name, parseCodeTable(name, text)]));
  const codesOf = (name: NcicTableName) => new Set(tables.get(name)?.rows.map((r) => r[0]));
  const sorted = (codes: Iterable<string>) => [...new Set(codes)].sort();

  test('are sound, and name the manual edition and that they are partial', () => {
    for (const [name] of files) {
      const table = tables.get(name);
      assert.deepEqual(table?.problems, [], name);
      assert.equal(table?.source, 'NCIC Code Manual', name);
      assert.equal(table?.edition, 'March 31, 2026', name);
      assert.equal(table?.complete, false, name);
    }
    assert.deepEqual(
      ncic.tableSources().map((s) => [s.table, s.source, s.edition, s.complete]),
      files.map(([name]) => [name, 'NCIC Code Manual', 'March 31, 2026', false]),
    );
  });

  // A partial table ships no code that the look-up tables, the rules or the manual's quoted rows
  // do not name; a complete one must still hold every code they give.
  test('hold the codes the look-up tables and rules give, and no others while partial', () => {
    const named: [NcicTableName, string[]][] = [
      [
        'MAK',
        [
          ...[...firearmMakerCodes, ...suppressorMakerCodes, ...multiCodeMakers].map((r) => r[1]),
          ...['GLC', 'WNT', 'REM', 'ZZZ'],
        ],
      ],
      // 17 and 3220 are what ".17 HMR" and ".32-20" give by the dotted rules.
      [
        'CAL',
        [
          ...[...caliberNameCodes, ...metricCaliberCodes].map((r) => r[1]),
          ...['9', '22', '223', '308', '3006', '4570', '17', '3220'],
        ],
      ],
      ['TYP', [...typeCases.map((c) => c[2]).filter(Boolean), 'V', 'P']],
      ['COL', [...colorWordCodes.map((r) => r[1]), 'MUL/COL']],
    ];
    for (const [name, codes] of named) {
      const have = codesOf(name);
      assert.deepEqual(
        sorted(codes.filter((code) => !have.has(code))),
        [],
        `${name} codes the program gives but the table lacks`,
      );
      if (!tables.get(name)?.complete)
        assert.deepEqual(sorted(have), sorted(codes), `${name} codes nobody names`);
    }
  });

  test('carry the descriptions the manual gives', () => {
    const make = new Map(tables.get('MAK')?.rows);
    assert.equal(make.get('GLC'), 'GLOCK, INC.');
    assert.equal(make.get('WNT'), 'WINCHESTER');
    assert.equal(make.get('REM'), 'REMINGTON ARMS COMPANY, INC.');
  });

  test('every common caliber name gives its code through the whole rule chain', () => {
    for (const [name, code] of caliberNameCodes) {
      assert.equal(ncic.ncicCodes({ id: 'a', type: 'ammo', cal: name }).caliberCode, code, name);
    }
  });
});

describe('reading a table file', () => {
  test('faulty rows are left out and listed; sound rows are kept', () => {
    const text = [
      '\uFEFF# source: NCIC Code Manual | edition: March 31, 2026 | table: COL | rows: complete',
      '# a comment',
      'BLK\tBLACK',
      '',
      'blk\tBLACK',
      'SIL\tSilver',
      'BLK\tBLACK AGAIN',
      'GRY GRAY',
      'GRN\tGREEN\textra',
      'TAN\t TAN',
      'MUL/COL\tMULTICOLORED',
      'RED\tRED',
    ].join('\r\n');
    const table = parseCodeTable('COL', text);
    assert.equal(table.source, 'NCIC Code Manual');
    assert.equal(table.complete, true);
    assert.deepEqual(table.rows, [
      ['BLK', 'BLACK'],
      ['MUL/COL', 'MULTICOLORED'],
      ['RED', 'RED'],
    ]);
    assert.deepEqual(
      table.problems.map((p) => p.split(':')[0]),
      ['line 5', 'line 6', 'line 7', 'line 8', 'line 9', 'line 10'],
    );
  });

  test('a missing or wrong header is reported and marks the table incomplete', () => {
    const cases: [string, string][] = [
      ['BLK\tBLACK', 'missing source, edition, table, rows'],
      ['# source: X | edition: Y | table: MAK | rows: complete', 'names table MAK'],
      ['# source: X | edition: Y | table: COL | rows: some', 'rows must be'],
    ];
    for (const [header, problem] of cases) {
      const table = parseCodeTable('COL', `${header}\nRED\tRED\n`);
      assert.equal(table.complete, false, header);
      assert.ok(table.problems[0]?.includes(problem), `${header}: ${table.problems[0]}`);
      assert.deepEqual(table.rows, [['RED', 'RED']], header);
    }
  });
});
