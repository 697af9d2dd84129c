// The history of releases shown in the change-log window. The build writes CHANGELOG.md from
// this list, so the two never differ: add a release here, newest first.

/** One release: its version, its date (YYYY-MM-DD) and what changed, one sentence per change. */
export interface ChangeLogEntry {
  readonly version: string;
  readonly date: string;
  readonly changes: readonly string[];
}

/** Every release, newest first. */
export const CHANGE_LOG: readonly ChangeLogEntry[] = [
  {
    version: '1.0.0',
    date: '2026-12-21',
    changes: [
      'Keeps an offline inventory of firearms, suppressors, accessories, ammunition and reloading components in one or more lists, each with its own items and custom fields.',
      'Every change is saved at once to inventory.json in your data folder, written whole with a copy of the previous save beside it; the data folder can be moved into a OneDrive, Dropbox or Google Drive folder with "Data folder…".',
      'The main screen shows dashboard cards, a search box, filters, sortable columns and a count line, and stays quick with long lists.',
      'The item form has fields of every kind and keeps a photo, a receipt and NFA paperwork beside firearms and suppressors, with previews.',
      'Pick lists offer common makers, calibers, actions and more with type-to-search and your own additions; the Model list follows the chosen maker.',
      'Accessories have their full fields; serial numbers are kept in capitals and a duplicate serial number is caught before it is saved.',
      'Details can be copied from a matching item, and an item can be moved to another list with its files.',
      'Manage fields, Manage lists, dark and light themes with three text sizes, and an About window that checks for a newer version and shows this change log.',
    ],
  },
];
