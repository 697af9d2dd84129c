// NCIC make, caliber, type and color codes worked out from what an item records. Nothing is
// stored on the item: the codes are computed whenever the export or a document asks for them.

import {
  type CodeRow,
  caliberNameCodes,
  colorWordCodes,
  firearmMakerCodes,
  metricCaliberCodes,
  multiCodeMakers,
  suppressorMakerCodes,
} from '../data/ncic-lookups.ts';
import type { NcicApi, NcicCodes, NcicColumn } from './interchange-api.ts';
import { type NcicTableName, parseCodeTable, readTableSource } from './ncic-tables.ts';

/** The texts of the four code table files. */
export interface NcicTableTexts {
  readonly make: string;
  readonly caliber: string;
  readonly type: string;
  readonly color: string;
}

const NO_CODES: NcicCodes = Object.freeze({
  makeCode: '',
  makeName: '',
  makeFlag: 0,
  unlisted: false,
  caliberCode: '',
  typeCode: '',
  colorCode: '',
  entryLine: '',
});

const UNLISTED = 'ZZZ';
const MAKE_NAME_LENGTH = 20;
// Whole words that say what kind of company a maker is, not which one.
const COMPANY_WORDS: ReadonlySet<string> = new Set([
  'THE',
  'INC',
  'LLC',
  'LTD',
  'CO',
  'CORP',
  'CORPORATION',
  'COMPANY',
  'MFG',
  'MANUFACTURING',
  'USA',
]);
// Shorter names prefix too many makes to say anything.
const MIN_PREFIX_LENGTH = 4;

/**
 * The comparison form of a maker name: capitals, "&" as AND, every run of other characters than
 * A-Z and 0-9 as one blank, without the company words (INC, LLC, MANUFACTURING …), trimmed.
 */
export function normaliseMaker(name: string): string {
  return name
    .toUpperCase()
    .replaceAll('&', ' AND ')
    .replace(/[^A-Z0-9]+/g, ' ')
    .split(' ')
    .filter((word) => word !== '' && !COMPANY_WORDS.has(word))
    .join(' ');
}

type ActionRule = readonly [test: RegExp, code: string];

interface TypeRule {
  readonly actions: readonly ActionRule[];
  readonly otherwise: string;
}

// By Firearm Type; the action tests run on the lower-cased Action, first hit wins.
const TYPE_RULES: ReadonlyMap<string, TypeRule> = new Map([
  ['Revolver', { actions: [], otherwise: 'PR' }],
  [
    'Pistol',
    {
      actions: [
        [/single[\s\S]?shot/, 'PS'],
        [/bolt/, 'PB'],
        [/lever/, 'PL'],
      ],
      otherwise: 'PI',
    },
  ],
  [
    'Rifle',
    {
      actions: [
        [/bolt/, 'RB'],
        [/lever/, 'RL'],
        [/pump|slide/, 'RP'],
        [/single|break|falling|rolling/, 'RS'],
        [/semi|gas|impingement|piston|blowback|recoil|auto/, 'RI'],
      ],
      otherwise: 'R',
    },
  ],
  [
    'Shotgun',
    {
      // "over" comes before "break": a break-action over/under is an over/under.
      actions: [
        [/pump/, 'SP'],
        [/bolt/, 'SB'],
        [/over/, 'SO'],
        [/side/, 'SE'],
        [/single|break/, 'SS'],
        [/semi|gas|inertia|auto/, 'SI'],
      ],
      otherwise: 'S',
    },
  ],
]);

const SUPPRESSOR_TYPE = 'V';

const GAUGE = /^(\d{1,2}) *[- ]?(?:gauge|ga|bore)\b/;
const DOTTED_PAIR = /^\.(\d{2})-(\d{2,3})(?!\d)/;
const DOTTED_NUMBER = /^\.(\d{2,4})(?!\d)/;
const METRIC_NUMBER = /^(\d+(?:\.\d+)?) *(?:mm|x *\d|$)/;

// "7.620" and "07" are the bores 7.62 and 7.
function numberKey(text: string): string {
  return String(Number(text));
}

function keyed(rows: readonly CodeRow[], key: (name: string) => string): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, code] of rows) if (!map.has(key(name))) map.set(key(name), code);
  return map;
}

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

function textOf(item: Readonly<Record<string, unknown>>, key: string): string {
  const value = item[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

function typeOfItem(item: unknown): string {
  try {
    return isRecord(item) ? textOf(item, 'type') : '';
  } catch {
    return '';
  }
}

// The first characters by code point, so that no character is cut in half.
function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The make index: (normalised description, code) pairs sorted by description. */
interface MakeIndex {
  readonly names: readonly string[];
  readonly codes: readonly string[];
}

function buildMakeIndex(text: string): MakeIndex {
  const pairs: [string, string][] = [];
  for (const [code, description] of parseCodeTable('MAK', text).rows) {
    // ZZZ is what an unlisted maker gets, never a maker that a name can match.
    if (code === UNLISTED) continue;
    const name = normaliseMaker(description);
    if (name !== '') pairs.push([name, code]);
  }
  // Plain code-unit order, so that the blank sorts before every letter and digit.
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { names: pairs.map((p) => p[0]), codes: pairs.map((p) => p[1]) };
}

function lowerBound(names: readonly string[], key: string): number {
  let lo = 0;
  let hi = names.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((names[mid] as string) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Entries equal to the name or starting with the name and a blank. Normalised names hold only
// blanks, A-Z and 0-9, so those entries are exactly the ones sorted from the name up to the
// name followed by "!", the character right after the blank.
function uniquePrefixMatch(index: MakeIndex, name: string): string | undefined {
  const from = lowerBound(index.names, name);
  const to = lowerBound(index.names, `${name}!`);
  return to - from === 1 ? index.codes[from] : undefined;
}

/**
 * Makes the NCIC functions over the given table texts. Only the small keyed tables are built
 * when first needed; the make table is read and indexed on the first make look-up that
 * reaches it, and kept from then on.
 */
export function createNcic(texts: NcicTableTexts): NcicApi {
  const firearmMakers = once(() => keyed(firearmMakerCodes, normaliseMaker));
  const suppressorMakers = once(() => keyed(suppressorMakerCodes, normaliseMaker));
  const multiCode = once(() => keyed(multiCodeMakers, normaliseMaker));
  const caliberNames = once(() => keyed(caliberNameCodes, (name) => name.toLowerCase()));
  const metric = once(() => keyed(metricCaliberCodes, numberKey));
  const colorWords = once(() => keyed(colorWordCodes, (word) => word));
  const caliberCodes = once(() => new Set(parseCodeTable('CAL', texts.caliber).rows.map((r) => r[0])));
  const colorCodes = once(() => new Set(parseCodeTable('COL', texts.color).rows.map((r) => r[0])));
  const makeIndex = once(() => buildMakeIndex(texts.make));

  function makeOf(type: string, manufacturer: string): Pick<NcicCodes, 'makeCode' | 'makeName' | 'makeFlag'> {
    const trimmed = manufacturer.trim();
    const name = normaliseMaker(trimmed);
    if (name === '') return { makeCode: '', makeName: '', makeFlag: 0 };
    const order =
      type === 'suppressor' ? [suppressorMakers(), firearmMakers()] : [firearmMakers(), suppressorMakers()];
    for (const table of order) {
      const code = table.get(name);
      if (code !== undefined) return { makeCode: code, makeName: '', makeFlag: 0 };
    }
    const general = multiCode().get(name);
    if (general !== undefined) return { makeCode: general, makeName: '', makeFlag: 1 };
    if (name.length >= MIN_PREFIX_LENGTH) {
      const code = uniquePrefixMatch(makeIndex(), name);
      if (code !== undefined) return { makeCode: code, makeName: '', makeFlag: 1 };
    }
    return {
      makeCode: UNLISTED,
      makeName: firstChars(trimmed.toUpperCase(), MAKE_NAME_LENGTH),
      makeFlag: 0,
    };
  }

  function caliberOf(caliber: string): string {
    const value = caliber.trim().toLowerCase();
    if (value === '') return '';
    const named = caliberNames().get(value);
    if (named !== undefined) return named;
    const known = caliberCodes();
    const gauge = GAUGE.exec(value);
    if (gauge && known.has(gauge[1] as string)) return gauge[1] as string;
    const pair = DOTTED_PAIR.exec(value);
    if (pair) {
      const whole = `${pair[1]}${pair[2]}`;
      if (known.has(whole)) return whole;
      if (known.has(pair[1] as string)) return pair[1] as string;
    }
    const dotted = DOTTED_NUMBER.exec(value);
    if (dotted && known.has(dotted[1] as string)) return dotted[1] as string;
    const bore = METRIC_NUMBER.exec(value);
    if (bore) {
      const code = metric().get(numberKey(bore[1] as string));
      if (code !== undefined && known.has(code)) return code;
    }
    return '';
  }

  function typeOf(type: string, kind: string, action: string): string {
    if (type === 'suppressor') return SUPPRESSOR_TYPE;
    const rule = TYPE_RULES.get(kind);
    if (rule === undefined) return '';
    const words = action.toLowerCase();
    return rule.actions.find(([test]) => test.test(words))?.[1] ?? rule.otherwise;
  }

  function colorOf(finish: string): string {
    const value = finish.trim();
    const word = colorWords().get(value.toLowerCase());
    if (word !== undefined) return word;
    const upper = value.toUpperCase();
    return colorCodes().has(upper) ? upper : '';
  }

  function entryLine(codes: Omit<NcicCodes, 'entryLine'>, serial: string): string {
    const ser = serial.toUpperCase().replace(/\s/g, '');
    return [
      codes.unlisted ? `MAK/${UNLISTED}${codes.makeName}` : codes.makeCode && `MAK/${codes.makeCode}`,
      codes.caliberCode && `CAL/${codes.caliberCode}`,
      codes.typeCode && `TYP/${codes.typeCode}`,
      ser && `SER/${ser}`,
      codes.colorCode && `COL/${codes.colorCode}`,
    ]
      .filter((part) => part !== '')
      .join(' ');
  }

  function codesOf(item: Readonly<Record<string, unknown>>): NcicCodes {
    const type = textOf(item, 'type');
    if (type === 'ammo' || type === 'brass')
      return { ...NO_CODES, caliberCode: caliberOf(textOf(item, 'cal')) };
    if (type !== 'firearm' && type !== 'suppressor') return NO_CODES;
    const make = makeOf(type, textOf(item, 'mfr'));
    const codes = {
      ...make,
      unlisted: make.makeCode === UNLISTED,
      caliberCode: caliberOf(textOf(item, 'cal')),
      typeCode: typeOf(type, textOf(item, 'kind'), textOf(item, 'action')),
      colorCode: type === 'firearm' ? colorOf(textOf(item, 'finish')) : '',
    };
    return { ...codes, entryLine: entryLine(codes, textOf(item, 'serial')) };
  }

  function ncicCodes(item: unknown): NcicCodes {
    if (!isRecord(item)) return NO_CODES;
    try {
      return codesOf(item);
    } catch {
      // An item whose members cannot even be read gets no codes rather than stopping an export.
      return NO_CODES;
    }
  }

  return {
    ncicCodes,
    ncicExportColumns(item) {
      const type = typeOfItem(item);
      if (type !== 'firearm' && type !== 'suppressor') return [];
      const codes = ncicCodes(item);
      const columns: NcicColumn[] = [
        ['NCIC MAK', codes.makeCode],
        ['NCIC CAL', codes.caliberCode],
        ['NCIC TYP', codes.typeCode],
      ];
      if (type === 'firearm') columns.push(['NCIC COL', codes.colorCode]);
      return columns;
    },
    tableSources: once(() =>
      Object.freeze(
        (
          [
            ['MAK', texts.make],
            ['CAL', texts.caliber],
            ['TYP', texts.type],
            ['COL', texts.color],
          ] as const
        ).map(([table, text]: readonly [NcicTableName, string]) => readTableSource(table, text)),
      ),
    ),
  };
}
