// The item form's rules without the DOM: which control a field gets and with what starting value,
// the type list, the attachments block's layout, the bookkeeping of picked and replaced files,
// and the texts of the save check and the delete question.

import { type Catalogue, type FieldDef, isReloadingType, sectionShown, typeName } from './catalogue.ts';
import type { Item, ViewPrefs } from './model.ts';
import { attachmentNames, hasAttachments, MAX_PHOTOS, movedPhoto, type Photo, photoList } from './photos.ts';
import { valueText } from './values.ts';

/** The attachment kinds of an item, in the order the attachments block shows them. */
export type AttachmentKind = 'photo' | 'receipt' | 'nfadoc';

/** The control the form draws for a field. `kept` is a text box holding a stored value its kind cannot show. */
export type ControlKind = 'text' | 'number' | 'date' | 'choice' | 'long' | 'kept';

/** The control of one field and its starting state. */
export interface ControlPlan {
  readonly kind: ControlKind;
  /** The starting text (for a choice, the option to select; empty for the empty first choice). */
  readonly value: string;
  /** A choice's options after the empty first one, including an unlisted stored value at the end. */
  readonly options: readonly string[];
}

/** One choice of the type list. */
export interface TypeChoice {
  readonly value: string;
  readonly label: string;
}

/** The type list: the plain choices, then the "Reloading components" group (left out when empty). */
export interface TypeChoices {
  readonly plain: TypeChoice[];
  readonly reloading: TypeChoice[];
}

/** What the attachments block shows for the selected type; `kinds` empty means no block. */
export interface AttachmentLayout {
  readonly kinds: readonly AttachmentKind[];
  readonly heading: string;
}

/** The form's files per kind, with the files picked during this opening and the saved ones let go. */
export interface FileState {
  readonly files: Record<AttachmentKind, string>;
  readonly pendingNew: readonly string[];
  readonly replaced: readonly string[];
}

/** The save check's message. */
export const NEED_MAKER_OR_MODEL = 'Enter at least a manufacturer or model';

const PLAIN_TYPES: readonly string[] = ['firearm', 'suppressor', 'accessory', 'ammo'];
const IMAGE_NAME = /\.(?:jpe?g|png|webp|gif|bmp)$/i;
// The grammar of a valid floating-point number, the only texts a number box keeps.
const NUMBER_TEXT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a text a number box shows unchanged. */
export function isNumberText(text: string): boolean {
  return NUMBER_TEXT.test(text) && Number.isFinite(Number(text));
}

/** True for a real calendar date written YYYY-MM-DD (a date picker drops anything else). */
export function isIsoDate(text: string): boolean {
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return year >= 1 && days !== undefined && day >= 1 && day <= days;
}

/**
 * The control of a field and its starting value. A choice selects the option that matches the
 * stored value without regard to case, in the option's own spelling; a non-empty value that no
 * option matches becomes an extra last choice. A number or date field whose stored text its
 * control would drop gets a text box holding that text, so a save without touching it keeps it.
 */
export function planControl(def: FieldDef, stored: unknown): ControlPlan {
  const text = valueText(stored);
  switch (def.kind) {
    case 's': {
      const options = (def.options ?? []).slice();
      const wanted = text.trim().toLowerCase();
      if (wanted === '') return { kind: 'choice', value: '', options };
      const match = options.find((o) => o.trim().toLowerCase() === wanted);
      if (match !== undefined) return { kind: 'choice', value: match, options };
      return { kind: 'choice', value: text, options: [...options, text] };
    }
    case 'x':
      return { kind: 'long', value: text, options: [] };
    case 'n':
      return { kind: text.trim() === '' || isNumberText(text) ? 'number' : 'kept', value: text, options: [] };
    case 'd':
      return { kind: text.trim() === '' || isIsoDate(text) ? 'date' : 'kept', value: text, options: [] };
    default:
      return { kind: 'text', value: text, options: [] };
  }
}

/**
 * The type list's choices: the four plain types while their section is shown (or the kept
 * type), then every reloading type of the catalogue, in type order, while its section is shown
 * (or the kept type). A kept type that neither part offers (one this device does not know) is
 * offered at the end of the plain choices, so that an item of it opens with its own type.
 */
export function typeChoices(cat: Catalogue, prefs: ViewPrefs, keep?: string): TypeChoices {
  const offered = (type: string) => type === keep || sectionShown(type, prefs);
  const choice = (type: string) => ({ value: type, label: typeName(cat, type) });
  const plain = PLAIN_TYPES.filter((t) => cat.types.has(t) && offered(t)).map(choice);
  const reloading = cat.typeOrder
    .filter((t) => isReloadingType(t) && cat.types.has(t) && offered(t))
    .map(choice);
  if (keep !== undefined && keep !== '' && ![...plain, ...reloading].some((c) => c.value === keep)) {
    plain.push(choice(keep));
  }
  return { plain, reloading };
}

/**
 * The file cards below the photo strip: none unless the type is a firearm or NFA paperwork is on
 * (which includes every suppressor); the receipt, and NFA paperwork when it is on.
 */
export function attachmentLayout(type: string, nfa: boolean): AttachmentLayout {
  if (type !== 'firearm' && !nfa) return { kinds: [], heading: '' };
  return nfa
    ? { kinds: ['receipt', 'nfadoc'], heading: 'Receipt & NFA paperwork' }
    : { kinds: ['receipt'], heading: 'Receipt' };
}

/** The caption of a file card. */
export function attachmentCaption(kind: AttachmentKind): string {
  return kind === 'nfadoc' ? 'NFA paperwork (image or PDF)' : 'Receipt (image or PDF)';
}

/** True for an attachment name the host can make a preview of. */
export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/** True when the item, with the collected values over its own, has neither a manufacturer nor a model. */
export function lacksMakerAndModel(
  item: Readonly<Record<string, unknown>>,
  values: ReadonlyMap<string, string>,
): boolean {
  const value = (key: string) => (values.has(key) ? values.get(key) : valueText(item[key]))?.trim() ?? '';
  return value('mfr') === '' && value('model') === '';
}

/** The delete question for a saved item. */
/** The message for a dropped file whose kind the card does not take. */
export function notAttachable(fileName: string, kind: AttachmentKind): string {
  return `Attach failed: ${fileName} is not an image${kind === 'photo' ? '' : ' or a PDF'}`;
}

export function deleteQuestion(item: Readonly<Record<string, unknown>>): string {
  return hasAttachments(item)
    ? 'Delete this item? Its attached photo, receipt and paperwork files will be deleted too.'
    : 'Delete this item?';
}

/**
 * The bookkeeping of attached files during one opening of the form: the photo strip and the
 * single files. Files are copied in when picked, so every change answers the names that nothing
 * refers to any more and that the caller deletes. A file of the saved item is only let go
 * (`replaced`); it goes when a save stops referring to it.
 */
export class AttachmentBook {
  private readonly files: Record<'receipt' | 'nfadoc', string>;
  private strip: readonly Photo[];
  private pendingNew: string[] = [];
  private replaced: string[] = [];

  /** Starts from the saved item's files (none for a new item). */
  constructor(saved?: Readonly<Record<string, unknown>>) {
    this.files = { receipt: valueText(saved?.receipt), nfadoc: valueText(saved?.nfadoc) };
    this.strip = saved ? photoList(saved) : [];
  }

  /** The file a kind holds, empty when none; for `photo`, the strip's first photo. */
  get(kind: AttachmentKind): string {
    return kind === 'photo' ? (this.strip[0]?.file ?? '') : this.files[kind];
  }

  /** The photo strip, in order. */
  photos(): readonly Photo[] {
    return this.strip;
  }

  /** How many more photos the strip takes. */
  room(): number {
    return Math.max(0, MAX_PHOTOS - this.strip.length);
  }

  /** A copy of the whole state. */
  state(): FileState {
    return {
      files: { photo: this.get('photo'), ...this.files },
      pendingNew: this.pendingNew.slice(),
      replaced: this.replaced.slice(),
    };
  }

  private letGo(name: string): string[] {
    if (name === '') return [];
    if (this.pendingNew.includes(name)) {
      this.pendingNew = this.pendingNew.filter((n) => n !== name);
      return [name];
    }
    if (!this.replaced.includes(name)) this.replaced.push(name);
    return [];
  }

  /**
   * A new file was picked for a kind: a photo joins the end of the strip (false when it is full),
   * a single file replaces the kind's. Returns the names to delete now.
   */
  picked(kind: AttachmentKind, name: string): string[] {
    if (!this.pendingNew.includes(name)) this.pendingNew.push(name);
    if (kind === 'photo') {
      if (this.room() === 0) return this.letGo(name);
      this.strip = [...this.strip, { file: name, caption: '' }];
      return [];
    }
    const drop = this.letGo(this.files[kind]);
    this.files[kind] = name;
    return drop;
  }

  /** The kind's file was removed in the form (for `photo`, the first). Returns the names to delete now. */
  removed(kind: AttachmentKind): string[] {
    if (kind === 'photo') return this.removePhoto(0);
    const drop = this.letGo(this.files[kind]);
    this.files[kind] = '';
    return drop;
  }

  /** The strip's photo at `index` was removed. Returns the names to delete now. */
  removePhoto(index: number): string[] {
    const photo = this.strip[index];
    if (photo === undefined) return [];
    this.strip = this.strip.filter((_, i) => i !== index);
    return this.strip.some((p) => p.file === photo.file) ? [] : this.letGo(photo.file);
  }

  /** Moves the photo at `from` to `to`; false when nothing moved. */
  movePhoto(from: number, to: number): boolean {
    const moved = movedPhoto(this.strip, from, to);
    if (moved === this.strip) return false;
    this.strip = moved;
    return true;
  }

  /** Sets the caption of the photo at `index`, trimmed. */
  setCaption(index: number, caption: string): void {
    const photo = this.strip[index];
    if (photo === undefined) return;
    this.strip = this.strip.map((p, i) => (i === index ? { ...p, caption: caption.trim() } : p));
  }

  /** The form was cancelled: the files picked during this opening go; the saved item's stay. */
  cancelled(): string[] {
    const drop = this.pendingNew;
    this.pendingNew = [];
    this.replaced = [];
    return drop;
  }

  /** The item was saved referring to `kept`: every picked or let-go file it does not refer to goes. */
  saved(kept: readonly string[]): string[] {
    const drop = [...this.replaced, ...this.pendingNew].filter((n) => n !== '' && !kept.includes(n));
    this.pendingNew = [];
    this.replaced = [];
    return [...new Set(drop)];
  }

  /** The item was deleted: its saved files and the files picked during this opening go. */
  deleted(item: Readonly<Record<string, unknown>>): string[] {
    const drop = [...attachmentNames(item), ...this.pendingNew];
    this.pendingNew = [];
    this.replaced = [];
    return [...new Set(drop)];
  }
}

/** The names a saved item refers to. */
export function keptNames(item: Item): string[] {
  return attachmentNames(item);
}
