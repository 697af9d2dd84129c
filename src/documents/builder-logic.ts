// The document builder's rules without the DOM: the five forms block by block, the item blocks,
// the totals, the formatting of values and the file names. The same blocks feed the preview and
// the Word writer. Text in [brackets] is what the user personalises; the writer highlights it.

import type { CodeTableSource, NcicApi, NcicTableName } from '../interchange/interchange-api.ts';
import { type Catalogue, detailsText, type FieldDef, fieldsOf, sectionShown } from '../ui/core/catalogue.ts';
import { collatorFor, grouped } from '../ui/core/format.ts';
import type { CustomField, Item, ViewPrefs } from '../ui/core/model.ts';
import { photoList } from '../ui/core/photos.ts';
import { numericValue, toNumber, valueText } from '../ui/core/values.ts';
import type { DocBlock } from './word-writer.ts';

/** The ids of the five forms. */
export type FormId = 'bos' | 'coll' | 'ins' | 'spr' | 'cod';

/** One form as the builder offers it. */
export interface FormDef {
  readonly id: FormId;
  readonly name: string;
  /** Shown under the name. */
  readonly description: string;
  /** The details ticked when the form is chosen (field keys). */
  readonly suggested: readonly string[];
  /** The form's word in the file name. */
  readonly fileWord: string;
  /** Whether "Include photos" starts ticked; absent for a form without photos. */
  readonly photos?: boolean;
}

/** The choice that puts each item's photos after its details. */
export const INCLUDE_PHOTOS = 'Include photos';

/** The forms in the order offered. */
export const FORMS: readonly FormDef[] = Object.freeze([
  {
    id: 'bos',
    name: 'Firearm bill of sale',
    description: 'Seller, buyer, item details, terms and signature lines.',
    suggested: ['mfr', 'model', 'kind', 'cal', 'serial', 'qty'],
    fileWord: 'bill-of-sale',
  },
  {
    id: 'coll',
    name: 'Collection list',
    description: 'A clean list of your collection to keep or share.',
    suggested: ['mfr', 'model', 'kind', 'cal', 'serial', 'cond', 'qty', 'verified'],
    fileWord: 'collection-list',
    photos: false,
  },
  {
    id: 'ins',
    name: 'Insurance claim',
    description: 'Claim details and a schedule of items with values.',
    suggested: ['mfr', 'model', 'kind', 'cal', 'serial', 'cond', 'acq', 'price', 'repl', 'qty', 'verified'],
    fileWord: 'insurance-claim',
    photos: true,
  },
  {
    id: 'spr',
    name: 'Stolen property report',
    description:
      'Firearms, suppressors, ammunition and reloading supplies, with NCIC codes where they apply.',
    suggested: ['mfr', 'model', 'kind', 'cal', 'serial', 'finish', 'repl', 'loc'],
    fileWord: 'stolen-property-report',
    photos: true,
  },
  {
    id: 'cod',
    name: 'Will codicil',
    description: 'A codicil leaving firearms and related items to a beneficiary.',
    suggested: ['mfr', 'model', 'kind', 'cal', 'serial', 'loc', 'qty'],
    fileWord: 'will-codicil',
  },
] as const satisfies readonly FormDef[]);

/** The form of an id, or undefined for an unknown one. */
export function formOf(id: string): FormDef | undefined {
  return FORMS.find((f) => f.id === id);
}

/** The document names of the types: groups of the item list and headings of the item blocks. */
export const DOCUMENT_NAMES: ReadonlyMap<string, string> = new Map([
  ['firearm', 'Firearms'],
  ['suppressor', 'Suppressors'],
  ['accessory', 'Accessories'],
  ['ammo', 'Ammunition'],
  ['powder', 'Reloading: gun powder'],
  ['proj', 'Reloading: projectiles'],
  ['primer', 'Reloading: primers'],
  ['brass', 'Reloading: brass'],
  ['rother', 'Reloading: other parts'],
]);

const RELOADING_ORDER: readonly string[] = ['powder', 'proj', 'primer', 'brass', 'rother'];

/** What a document is built from. Nothing here is changed. */
export interface BuildInput {
  readonly catalogue: Catalogue;
  /** The current list's items, in stored order. */
  readonly items: readonly Item[];
  /** The current list's custom fields. */
  readonly custom: readonly CustomField[];
  /** The current list's name. */
  readonly listName: string;
  /** Ids of the chosen items; ids of other lists are passed over. */
  readonly chosen: ReadonlySet<string>;
  /** Field keys of the ticked details. */
  readonly ticked: ReadonlySet<string>;
  /** The moment the document is prepared: its local date is "today". */
  readonly now: Date;
  /** The NCIC codes and where their tables come from; without them the report shows the values alone. */
  readonly ncic?: Pick<NcicApi, 'ncicCodes' | 'tableSources'>;
  /** The items recorded as stolen, by id, with the day of the theft (YYYY-MM-DD). */
  readonly stolen?: ReadonlyMap<string, string>;
  /** Each item's photos after its details, in a form that offers them. */
  readonly photos?: boolean;
}

const NOT_RECORDED = 'Not recorded';
const DASH = '—';

const moneyFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

function member(item: Item, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

function text(item: Item, key: string): string {
  return valueText(member(item, key)).trim();
}

/** An amount of money in documents: "$", comma grouping, exactly two decimals ("$1,234.50"). */
export function formatMoney(amount: number): string {
  return `$${moneyFormat.format(amount === 0 ? 0 : amount)}`;
}

/** A detail value: "—" when empty; Purchase Price and Replacement Cost as money when they are numbers. */
export function formatValue(key: string, value: unknown): string {
  const shown = valueText(value).trim();
  if (shown === '') return DASH;
  if (key === 'price' || key === 'repl') {
    const n = numericValue(shown);
    if (n !== undefined) return formatMoney(n);
  }
  return shown;
}

/** Manufacturer and Model joined by one space, leaving out an empty one; "(unnamed item)" when both are. */
export function itemName(item: Item): string {
  const name = [text(item, 'mfr'), text(item, 'model')].filter(Boolean).join(' ');
  return name || '(unnamed item)';
}

/** A date in US English: "November 29, 2026". */
export function longDate(date: Date): string {
  return dateFormat.format(date);
}

/** The suggested file name: "ordvane-{form word}-{UTC date YYYY-MM-DD}.docx". */
export function fileName(form: FormId, now: Date): string {
  const word = formOf(form)?.fileWord ?? 'document';
  return `ordvane-${word}-${now.toISOString().slice(0, 10)}.docx`;
}

function plural(count: number, word: string, many = `${word}s`): string {
  return `${count} ${count === 1 ? word : many}`;
}

/** Items sorted by Manufacturer, then Model, compared in the usual language-aware way. */
export function sortItems(items: readonly Item[]): Item[] {
  const collator = collatorFor();
  return items
    .slice()
    .sort(
      (a, b) =>
        collator.compare(text(a, 'mfr'), text(b, 'mfr')) ||
        collator.compare(text(a, 'model'), text(b, 'model')),
    );
}

/** The chosen items of the current list, in stored order. */
export function chosenItems(input: BuildInput): Item[] {
  return input.items.filter((item) => input.chosen.has(item.id));
}

/** The chosen ids that are still items of the list (run when the builder opens). */
export function keepExisting(chosen: ReadonlySet<string>, items: readonly Item[]): Set<string> {
  const ids = new Set(items.map((item) => item.id));
  return new Set([...chosen].filter((id) => ids.has(id)));
}

/** The stored app choice: "google" only when stored as such, "word" for anything else. */
export function readDocApp(raw: unknown): 'word' | 'google' {
  return raw === 'google' ? 'google' : 'word';
}

/** One tickable item of the builder's item list. */
export interface ItemChoice {
  readonly id: string;
  /** The item name. */
  readonly label: string;
  /** Caliber and "#{serial}" joined by " · ", each only when present; shown muted. */
  readonly note: string;
}

/** One group of the item list: a type's document name and its items, sorted. */
export interface ItemChoiceGroup {
  readonly type: string;
  readonly name: string;
  readonly items: readonly ItemChoice[];
}

/** The group of the items recorded as stolen, offered first in the stolen property report. */
export const STOLEN_GROUP = 'Stolen';

function choiceOf(item: Item): ItemChoice {
  const serial = text(item, 'serial');
  return {
    id: item.id,
    label: itemName(item),
    note: [text(item, 'cal'), serial ? `#${serial}` : ''].filter(Boolean).join(' · '),
  };
}

/**
 * The builder's item list: the items recorded as stolen first (ids in `stolen`, in that order),
 * then per type with a document name whose section is shown and that has items, in catalogue
 * order, the items sorted. "Select all" ticks exactly these.
 */
export function itemChoiceGroups(
  catalogue: Catalogue,
  items: readonly Item[],
  prefs: ViewPrefs,
  stolen: readonly string[] = [],
): ItemChoiceGroup[] {
  const groups: ItemChoiceGroup[] = [];
  const first = new Set(stolen);
  if (first.size > 0) {
    const taken = stolen.flatMap((id) =>
      items.filter((item) => item.id === id && DOCUMENT_NAMES.has(item.type)),
    );
    if (taken.length > 0) groups.push({ type: 'stolen', name: STOLEN_GROUP, items: taken.map(choiceOf) });
  }
  for (const type of catalogue.typeOrder) {
    const name = DOCUMENT_NAMES.get(type);
    if (name === undefined || !sectionShown(type, prefs)) continue;
    const ofType = sortItems(items.filter((item) => item.type === type && !first.has(item.id)));
    if (ofType.length === 0) continue;
    groups.push({ type, name, items: ofType.map(choiceOf) });
  }
  return groups;
}

/**
 * The details offered for ticking: the fields of the chosen items' types (in the order the types
 * first occur among the chosen items), or of every type with a document name when none is chosen;
 * each key once, first label kept; never Notes or the rounds at the last cleaning.
 */
export function availableDetails(
  catalogue: Catalogue,
  chosen: readonly Item[],
  custom: readonly CustomField[],
): FieldDef[] {
  const types: string[] = [];
  if (chosen.length > 0) {
    for (const item of chosen) if (!types.includes(item.type)) types.push(item.type);
  } else {
    types.push(...catalogue.typeOrder.filter((t) => DOCUMENT_NAMES.has(t)));
  }
  const seen = new Set<string>(['notes', 'cleanBase']);
  const out: FieldDef[] = [];
  for (const type of types) {
    for (const f of fieldsOf(catalogue, type, custom)) {
      if (seen.has(f.key)) continue;
      seen.add(f.key);
      out.push(f);
    }
  }
  return out;
}

// Common pieces of the forms.

function p(body: string, options: Omit<Extract<DocBlock, { kind: 'p' }>, 'kind' | 'text'> = {}): DocBlock {
  return { kind: 'p', text: body, ...options };
}

function plain(body: string): DocBlock {
  return p(body, { noHighlight: true });
}

const EMPTY: DocBlock = { kind: 'p', text: '' };

function note(body: string): DocBlock {
  return p(body, { italic: true, size: 18, color: '595959' });
}

function h2(body: string): DocBlock {
  return { kind: 'h2', text: body };
}

function h3(body: string): DocBlock {
  return { kind: 'h3', text: body };
}

function personBlock(label: string): DocBlock[] {
  return [
    h2(label),
    {
      kind: 'kv',
      rows: [
        ['Full legal name', '[FULL NAME]'],
        ['Street address', '[STREET ADDRESS]'],
        ['City, state, ZIP', '[CITY, STATE ZIP]'],
        ['Phone / email', '[PHONE OR EMAIL]'],
        ['ID type, number and state', '[DRIVER LICENSE OR ID NUMBER, STATE]'],
      ],
    },
  ];
}

function signatureLine(label: string): DocBlock[] {
  return [
    EMPTY,
    p(`${'_'.repeat(38)}${' '.repeat(10)}Date: ${'_'.repeat(16)}`, { keepNext: true }),
    p(label, { size: 20 }),
  ];
}

const LEGAL_NOTE =
  'This template was made with Ordvane. It is a general-purpose form, not legal advice. ' +
  'Edit every [BRACKETED] item, review the form for your situation, and check federal, state and ' +
  'local law (or ask an attorney) before you rely on it.';

function legalNote(extra = ''): DocBlock {
  return note(extra ? `${LEGAL_NOTE} ${extra}` : LEGAL_NOTE);
}

/** The ticked details of a type: its fields (built-in, then custom) whose key is ticked. */
/** An item's photos with their captions under a line that names the item; none without photos. */
function photoBlocks(item: Item, label: string): DocBlock[] {
  const photos = photoList(item);
  if (photos.length === 0) return [];
  return [
    p(`**Photos: ${label}**`, { keepNext: true, noHighlight: true }),
    ...photos.map((photo): DocBlock => ({ kind: 'pic', file: photo.file, caption: photo.caption })),
  ];
}

/** The photos of the rows of a table, each under the row's number and the item's name. */
function numberedPhotos(items: readonly Item[]): DocBlock[] {
  return items.flatMap((item, i) => photoBlocks(item, `${i + 1}. ${itemName(item)}`));
}

function tickedFields(input: BuildInput, type: string): FieldDef[] {
  return fieldsOf(input.catalogue, type, input.custom).filter((f) => input.ticked.has(f.key));
}

/**
 * The item blocks of the given items: per type with a document name, in catalogue order, a
 * heading with the count, then a numbered line per item (no ticked detail), one table (one to
 * five details) or a heading line and a table per item (six or more). With `photos`, each item's
 * photos follow its details: its line or table of its own, or the type's table.
 */
export function itemBlocks(items: readonly Item[], input: BuildInput, photos = false): DocBlock[] {
  const out: DocBlock[] = [];
  for (const type of input.catalogue.typeOrder) {
    const name = DOCUMENT_NAMES.get(type);
    const ofType = items.filter((item) => item.type === type);
    if (name === undefined || ofType.length === 0) continue;
    const sorted = sortItems(ofType);
    const fields = tickedFields(input, type);
    out.push(h3(`${name} (${sorted.length})`));
    const photosOf = (item: Item, i: number) =>
      photos ? photoBlocks(item, `${i + 1}. ${itemName(item)}`) : [];
    if (fields.length === 0) {
      sorted.forEach((item, i) => {
        out.push(plain(`${i + 1}. ${itemName(item)}`));
        out.push(...photosOf(item, i));
      });
    } else if (fields.length <= 5) {
      out.push({
        kind: 'tbl',
        head: ['#', ...fields.map((f) => f.label)],
        weights: [0.5, ...fields.map(() => 1)],
        rows: sorted.map((item, i) => [
          String(i + 1),
          ...fields.map((f) => formatValue(f.key, member(item, f.key))),
        ]),
      });
      out.push(EMPTY);
      if (photos) out.push(...numberedPhotos(sorted));
    } else {
      sorted.forEach((item, i) => {
        out.push(p(`**${i + 1}. ${itemName(item)}**`, { keepNext: true, noHighlight: true }));
        out.push({
          kind: 'kv',
          rows: fields.map((f) => [f.label, formatValue(f.key, member(item, f.key))] as const),
          noHighlight: true,
        });
        out.push(...photosOf(item, i));
        out.push(EMPTY);
      });
    }
  }
  return out;
}

function sumOf(items: readonly Item[], key: string): number {
  return items.reduce((sum, item) => sum + toNumber(member(item, key)), 0);
}

/** The blocks of a form for the chosen items and ticked details. */
export function build(form: FormId, input: BuildInput): DocBlock[] {
  switch (form) {
    case 'bos':
      return billOfSale(input);
    case 'coll':
      return collectionList(input);
    case 'ins':
      return insuranceClaim(input);
    case 'spr':
      return stolenPropertyReport(input);
    case 'cod':
      return willCodicil(input);
    default:
      return [];
  }
}

function billOfSale(input: BuildInput): DocBlock[] {
  return [
    { kind: 'title', text: 'FIREARM BILL OF SALE' },
    p('Date of sale: [DATE OF SALE]'),
    p('Place of sale: [CITY, STATE]'),
    ...personBlock('Seller'),
    ...personBlock('Buyer'),
    h2('Item(s) sold'),
    ...itemBlocks(chosenItems(input), input),
    h2('Terms of sale'),
    p(
      'The Seller sells and transfers to the Buyer the item(s) listed above for the total price of ' +
        '**[$ AMOUNT]** ([AMOUNT IN WORDS]), paid by [CASH / CHECK / OTHER]. The Seller acknowledges ' +
        'receipt of this payment in full.',
    ),
    p(
      '1. The Seller states that the Seller is the lawful owner of the item(s), has the right to sell ' +
        'them, and that they are free of all liens, claims and encumbrances.',
    ),
    p('2. The item(s) are sold [AS IS, WITH NO WARRANTY / WITH THE FOLLOWING WARRANTY: [DESCRIBE]].'),
    p(
      '3. The Buyer states that the Buyer is legally eligible to buy, receive and possess the item(s) ' +
        'under federal, state and local law, and is not buying them for, or on behalf of, a person ' +
        'who is prohibited from having them.',
    ),
    p(
      '4. The parties will complete this transfer as all applicable laws require, including any ' +
        'background check, transfer through a licensed dealer, waiting period or registration, and ' +
        'ATF approval for suppressors and other NFA items. [CONFIRM THE REQUIREMENTS FOR YOUR STATE.]',
    ),
    p('5. [ADDITIONAL TERMS, IF ANY]'),
    h2('Signatures'),
    ...signatureLine('Seller signature'),
    p('Printed name: [SELLER FULL NAME]'),
    ...signatureLine('Buyer signature'),
    p('Printed name: [BUYER FULL NAME]'),
    h2('Witness or notary (optional)'),
    p('[WITNESS OR NOTARY BLOCK, IF YOUR STATE REQUIRES OR RECOMMENDS ONE]'),
    EMPTY,
    legalNote(),
  ];
}

/** The collection list's summary line (bold "Summary:"), counting the chosen items. */
export function collectionSummary(chosen: readonly Item[]): string {
  const count = (type: string) => chosen.filter((item) => item.type === type).length;
  const ammo = chosen.filter((item) => item.type === 'ammo');
  const rounds = sumOf(ammo, 'qty');
  const roundsText = rounds > 0 ? ` (${grouped(rounds)} ${rounds === 1 ? 'round' : 'rounds'})` : '';
  return (
    `**Summary:** ${plural(count('firearm'), 'firearm')}, ${plural(count('suppressor'), 'suppressor')}, ` +
    `${plural(ammo.length, 'ammunition entry', 'ammunition entries')}${roundsText}.`
  );
}

function collectionList(input: BuildInput): DocBlock[] {
  const chosen = chosenItems(input);
  return [
    { kind: 'title', text: 'FIREARMS COLLECTION LIST' },
    p('Owner: [OWNER NAME]'),
    p(`Inventory list: ${input.listName.trim() || DASH}`),
    p(`Prepared: ${longDate(input.now)}`),
    plain(collectionSummary(chosen)),
    ...itemBlocks(chosen, input, input.photos === true),
    h2('Notes'),
    p('[NOTES, STORAGE DETAILS, OR WHERE RECORDS ARE KEPT]'),
    EMPTY,
    note(
      'This list was prepared with Ordvane. Keep it somewhere safe, away from the collection itself, ' +
        'and update it whenever the collection changes.',
    ),
  ];
}

function tickBoxes(names: readonly string[]): string {
  return names.map((name) => `[ ] ${name}`).join(' '.repeat(10));
}

function insuranceClaim(input: BuildInput): DocBlock[] {
  const chosen = chosenItems(input);
  const totals: DocBlock[] = [];
  if (input.ticked.has('repl')) {
    totals.push(plain(`**Total replacement cost: ${formatMoney(sumOf(chosen, 'repl'))}**`));
  }
  if (input.ticked.has('price')) {
    totals.push(plain(`**Total purchase price: ${formatMoney(sumOf(chosen, 'price'))}**`));
  }
  return [
    { kind: 'title', text: 'INSURANCE CLAIM: SCHEDULE OF FIREARMS AND RELATED PROPERTY' },
    p(`Date prepared: ${longDate(input.now)}`),
    h2('Claim information'),
    {
      kind: 'kv',
      rows: [
        ['Insurance company', '[INSURANCE COMPANY]'],
        ['Policy number', '[POLICY NUMBER]'],
        ['Claim number', '[CLAIM NUMBER, IF ISSUED]'],
        ['Policyholder', '[FULL NAME]'],
        ['Address', '[STREET, CITY, STATE ZIP]'],
        ['Phone / email', '[PHONE OR EMAIL]'],
        ['Date of loss', '[DATE OF LOSS]'],
        ['Type of loss', '[THEFT / FIRE / FLOOD / OTHER]'],
        ['Location of loss', '[ADDRESS OR LOCATION]'],
        ['Police report no. and agency', '[REPORT NUMBER, AGENCY]'],
      ],
    },
    h2('Description of loss'),
    p('[DESCRIBE WHAT HAPPENED, WHEN YOU DISCOVERED IT, AND WHO YOU NOTIFIED.]'),
    h2('Items claimed'),
    ...itemBlocks(chosen, input, input.photos === true),
    ...totals,
    h2('Supporting documents'),
    p(tickBoxes(['Photos of the items', 'Receipts or bills of sale', 'Police report'])),
    p(tickBoxes(['Serial number records', 'Appraisals', 'Other: [DESCRIBE]'])),
    h2('Declaration'),
    p(
      'I declare that the information in this claim and in the schedule of items above is true and ' +
        'complete to the best of my knowledge and belief.',
    ),
    ...signatureLine('Policyholder signature'),
    p('Printed name: [FULL NAME]'),
    EMPTY,
    legalNote('Your insurer may require its own claim forms; attach this schedule to them.'),
  ];
}

const REPORTED_TYPES: ReadonlySet<string> = new Set(['firearm', 'suppressor', 'ammo', ...RELOADING_ORDER]);
// Rows of the report's own that a ticked detail must not repeat.
const REPORT_ROW_KEYS: ReadonlySet<string> = new Set(['mfr', 'model', 'serial', 'kind', 'cal', 'finish']);

function orRecorded(value: string): string {
  return value || NOT_RECORDED;
}

function withCode(value: string, label: string, code: string | undefined): string {
  return code ? `${value} (${label} ${code})` : value;
}

/**
 * The value of an item in the report: its Replacement Cost when ticked and a number, else its
 * purchase price when ticked and a number, else none.
 */
function reportValue(item: Item, ticked: ReadonlySet<string>): number | undefined {
  const repl = ticked.has('repl') ? numericValue(member(item, 'repl')) : undefined;
  if (repl !== undefined) return repl;
  return ticked.has('price') ? numericValue(member(item, 'price')) : undefined;
}

function reportGunRows(item: Item, input: BuildInput): (readonly [string, string])[] {
  const codes = input.ncic?.ncicCodes(item);
  const maker = orRecorded(text(item, 'mfr'));
  let make: string;
  if (codes?.unlisted) make = `${maker} (not in the NCIC manual: ZZZ)`;
  else if (codes?.makeCode) make = `${maker} (NCIC MAK ${codes.makeCode}${codes.makeFlag === 1 ? '*' : ''})`;
  else make = maker;
  const kind = item.type === 'suppressor' ? 'Suppressor' : orRecorded(text(item, 'kind'));
  const rows: (readonly [string, string])[] = [
    ['Make (MAK)', make],
    ['Model', orRecorded(text(item, 'model'))],
    ['Serial number (SER)', orRecorded(text(item, 'serial'))],
    ['Type (TYP)', withCode(kind, 'NCIC TYP', codes?.typeCode)],
    ['Caliber (CAL)', withCode(orRecorded(text(item, 'cal')), 'NCIC CAL', codes?.caliberCode)],
  ];
  if (item.type === 'firearm') {
    rows.push([
      'Color / finish (COL)',
      withCode(orRecorded(text(item, 'finish')), 'NCIC COL', codes?.colorCode),
    ]);
  }
  for (const f of tickedFields(input, item.type)) {
    if (!REPORT_ROW_KEYS.has(f.key)) rows.push([f.label, formatValue(f.key, member(item, f.key))]);
  }
  if (codes?.entryLine) rows.push(['NCIC entry line', codes.entryLine]);
  const day = input.stolen?.get(item.id);
  if (day !== undefined) rows.push(['Date stolen', day]);
  return rows;
}

function reloadingKind(type: string): string {
  const name = (DOCUMENT_NAMES.get(type) ?? type).replace(/^Reloading: /, '');
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function stolenPropertyReport(input: BuildInput): DocBlock[] {
  const listed = chosenItems(input).filter((item) => REPORTED_TYPES.has(item.type));
  // Every listed item recorded as stolen on one day: the report says so; otherwise it is asked.
  const days = new Set(listed.map((item) => input.stolen?.get(item.id)));
  const theft = days.size === 1 ? [...days][0] : undefined;
  const valued = input.ticked.has('repl') || input.ticked.has('price');
  const valueCell = (item: Item): string[] => {
    if (!valued) return [];
    const value = reportValue(item, input.ticked);
    return [value === undefined ? DASH : formatMoney(value)];
  };
  const blocks: DocBlock[] = [
    { kind: 'title', text: 'STOLEN PROPERTY REPORT' },
    note(
      `Firearms, suppressors, ammunition and reloading supplies. Prepared ${longDate(input.now)} with Ordvane.`,
    ),
    h2('Report information'),
    {
      kind: 'kv',
      rows: [
        ['Law enforcement agency', '[AGENCY NAME]'],
        ['Report or case number', '[REPORT NUMBER]'],
        ['Date and time reported', '[DATE AND TIME]'],
        ['Type of loss', theft === undefined ? '[STOLEN / LOST]' : 'Stolen'],
        [
          'Date and time of the loss, or when it was discovered',
          theft === undefined ? '[DATE AND TIME]' : `${theft} [TIME]`,
        ],
        ['Location of the loss', '[ADDRESS OR LOCATION]'],
        ['Taking report: officer and badge', '[OFFICER NAME AND BADGE]'],
      ],
    },
    h2('Owner / reporting party'),
    {
      kind: 'kv',
      rows: [
        ['Full legal name', '[FULL NAME]'],
        ['Date of birth', '[DATE OF BIRTH]'],
        ['Street address', '[STREET ADDRESS]'],
        ['City, state, ZIP', '[CITY, STATE ZIP]'],
        ['Phone / email', '[PHONE OR EMAIL]'],
        ['ID type, number and state', '[DRIVER LICENSE OR ID NUMBER, STATE]'],
      ],
    },
    h2('What happened'),
    p('[DESCRIBE HOW AND WHEN THE LOSS HAPPENED, HOW IT WAS DISCOVERED, AND WHERE THE ITEMS WERE KEPT.]'),
    p('Suspect information, if known: [NAME, DESCRIPTION, VEHICLE, OR NONE KNOWN]'),
    h2(`Property taken or lost (${plural(listed.length, 'item')})`),
  ];

  for (const type of ['firearm', 'suppressor']) {
    const items = sortItems(listed.filter((item) => item.type === type));
    if (items.length === 0) continue;
    blocks.push(h3(`${DOCUMENT_NAMES.get(type)} (${items.length})`));
    items.forEach((item, i) => {
      blocks.push(p(`**${i + 1}. ${itemName(item)}**`, { keepNext: true, noHighlight: true }));
      blocks.push({ kind: 'kv', rows: reportGunRows(item, input), noHighlight: true });
      if (input.photos === true) blocks.push(...photoBlocks(item, `${i + 1}. ${itemName(item)}`));
      blocks.push(EMPTY);
    });
  }

  const ammo = sortItems(listed.filter((item) => item.type === 'ammo'));
  if (ammo.length > 0) {
    blocks.push(h3(`Ammunition (${ammo.length})`));
    blocks.push({
      kind: 'tbl',
      head: ['#', 'Brand / product', 'Caliber (CAL)', 'Rounds', 'Lot', ...(valued ? ['Value'] : [])],
      weights: [0.4, 2, 1.8, 0.9, 1, ...(valued ? [1] : [])],
      rows: ammo.map((item, i) => [
        String(i + 1),
        itemName(item),
        withCode(orRecorded(text(item, 'cal')), 'CAL', input.ncic?.ncicCodes(item).caliberCode),
        formatValue('qty', member(item, 'qty')),
        formatValue('serial', member(item, 'serial')),
        ...valueCell(item),
      ]),
    });
    blocks.push(EMPTY);
    if (input.photos === true) blocks.push(...numberedPhotos(ammo));
  }

  const collator = collatorFor();
  const reloading = listed
    .filter((item) => RELOADING_ORDER.includes(item.type))
    .sort(
      (a, b) =>
        RELOADING_ORDER.indexOf(a.type) - RELOADING_ORDER.indexOf(b.type) ||
        collator.compare(itemName(a), itemName(b)),
    );
  if (reloading.length > 0) {
    blocks.push(h3(`Reloading supplies (${reloading.length})`));
    blocks.push({
      kind: 'tbl',
      head: ['#', 'Kind', 'Brand / product', 'Details', 'Quantity', ...(valued ? ['Value'] : [])],
      weights: [0.4, 1.1, 2, 1.8, 0.8, ...(valued ? [1] : [])],
      rows: reloading.map((item, i) => [
        String(i + 1),
        reloadingKind(item.type),
        itemName(item),
        formatValue('det', detailsText(input.catalogue, item)),
        formatValue('qty', member(item, 'qty')),
        ...valueCell(item),
      ]),
    });
    blocks.push(EMPTY);
    if (input.photos === true) blocks.push(...numberedPhotos(reloading));
  }

  if (valued) {
    const total = listed.reduce((sum, item) => sum + (reportValue(item, input.ticked) ?? 0), 0);
    blocks.push(plain(`**Total estimated value: ${formatMoney(total)}**`));
  }

  blocks.push(
    h2('Declaration'),
    p(
      'I declare that the property listed above was stolen from me or lost, that no one had my ' +
        'permission to take or keep it, and that the information in this report is true and complete ' +
        'to the best of my knowledge.',
    ),
    ...signatureLine('Owner / reporting party signature'),
    p('Printed name: [FULL NAME]'),
    EMPTY,
    note(reportNote(input)),
  );
  return blocks;
}

const TABLE_WORDS: Readonly<Record<NcicTableName, string>> = {
  MAK: 'make',
  CAL: 'caliber',
  TYP: 'type',
  COL: 'color',
};

function joinWords(words: readonly string[]): string {
  return words.length < 2 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

/**
 * What the report's note says about the codes, from the tables' own header lines: the edition
 * they come from, and, while a table holds only part of its edition, that a ZZZ maker or a
 * blank code may still have an entry in the manual.
 */
export function codesNote(sources: readonly CodeTableSource[]): string {
  const origins = new Map<string, string[]>();
  for (const s of sources) {
    if (!s.source.trim() || !s.edition.trim()) continue;
    const origin = `the ${s.source.trim()} dated ${s.edition.trim()}`;
    origins.set(origin, [...(origins.get(origin) ?? []), TABLE_WORDS[s.table]]);
  }
  const from =
    origins.size === 1
      ? ` come from ${[...origins.keys()][0]}`
      : origins.size > 1
        ? ` come from ${[...origins].map(([origin, words]) => `${origin} (${joinWords(words)})`).join(', ')}`
        : '';
  const partial = sources.filter((s) => !s.complete);
  const partialMake = partial.some((s) => s.table === 'MAK');
  let zzz: string;
  if (partial.length === 0) {
    zzz = 'ZZZ means the maker is not listed in the manual, and a blank code means no match was found.';
  } else {
    const tables = joinWords(partial.map((s) => TABLE_WORDS[s.table]));
    zzz =
      `${partialMake ? 'ZZZ means the maker was not found among the make codes Ordvane carries' : 'ZZZ means the maker is not listed in the manual'}` +
      `, and a blank code means no match was found. Ordvane carries only part of the manual's ${tables} ` +
      `${partial.length === 1 ? 'table' : 'tables'}, so ` +
      `${partialMake ? 'a maker shown as ZZZ may be listed in the current manual and ' : ''}` +
      'a blank code may have an entry there: check them with the agency.';
  }
  return (
    `The NCIC codes${from ? `${from} and are` : ' are'} matched from the maker, caliber, type and finish stored in Ordvane. ` +
    `A make code marked * could apply to more than one entry for that maker and should be confirmed. ${zzz}`
  );
}

function reportNote(input: BuildInput): string {
  const use =
    'How to use this report: it is a worksheet for giving a law enforcement agency complete details ' +
    'of the property, not an official police form, and the agency may ask you to fill in its own forms.';
  if (!input.ncic) {
    return `${use} NCIC codes are not filled in; the agency makes the final entry.`;
  }
  return `${use} ${codesNote(input.ncic.tableSources())} The agency makes the final entry.`;
}

function willCodicil(input: BuildInput): DocBlock[] {
  return [
    { kind: 'title', text: 'CODICIL TO THE LAST WILL AND TESTAMENT OF [FULL NAME]' },
    p(
      'I, [FULL NAME], a resident of [CITY, COUNTY, STATE], declare this to be a codicil to my last ' +
        'will and testament dated [DATE OF WILL].',
    ),
    h2('1. Gift of firearms and related property'),
    p(
      'I give the firearms and related property listed below, together with their cases, magazines, ' +
        'accessories and records, to [BENEFICIARY NAME], my [RELATIONSHIP], of [ADDRESS]. If this ' +
        'beneficiary does not survive me or cannot lawfully receive them, I give them to ' +
        '[ALTERNATE BENEFICIARY].',
    ),
    ...itemBlocks(chosenItems(input), input),
    h2('2. Lawful transfer and safekeeping'),
    p(
      'I direct my executor to keep this property secure and to transfer it only as all applicable ' +
        'laws require, including any background check, transfer through a licensed dealer, and ATF ' +
        'approval for NFA items. [CONFIRM THE REQUIREMENTS FOR YOUR STATE.]',
    ),
    p(
      'If a beneficiary may not lawfully receive an item, my executor may sell that item through a ' +
        'licensed dealer and give the proceeds to [PERSON OR SHARE].',
    ),
    h2('3. Confirmation of will'),
    p('Except as changed by this codicil, I confirm my will dated [DATE OF WILL] in every respect.'),
    h2('Signature'),
    p('I sign this codicil on [DATE] at [CITY, STATE].'),
    ...signatureLine('Testator signature'),
    p('Printed name: [FULL NAME]'),
    h2('Witnesses'),
    p(
      'On the date above, [FULL NAME] signed this codicil in our presence and declared it to be a ' +
        'codicil to their will. At their request, in their presence and in the presence of each other, ' +
        'we sign below as witnesses. Each of us is an adult and believes the testator to be of sound ' +
        'mind and under no undue influence.',
    ),
    ...signatureLine('Witness 1 signature'),
    p('Printed name and address: [WITNESS 1 NAME AND ADDRESS]'),
    ...signatureLine('Witness 2 signature'),
    p('Printed name and address: [WITNESS 2 NAME AND ADDRESS]'),
    p('[ADD A SELF-PROVING AFFIDAVIT AND NOTARY BLOCK IF YOUR STATE USES THEM.]'),
    EMPTY,
    legalNote(
      'Formalities for wills and codicils and the rules for transferring firearms differ by state; ' +
        'have an estate attorney review this codicil before you sign it.',
    ),
  ];
}
