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
      'Keeps an offline inventory of firearms, suppressors, accessories, ammunition and reloading components in one or more lists, with section tabs, per-section table columns, a Reloading panel, dashboard cards, search, filters and sorting that stay quick with long lists.',
      'Every change is saved at once to inventory.json in your data folder, written whole with a copy of the previous save beside it; a file that cannot be read is kept aside, never saved over, and the data folder can be moved into a OneDrive, Dropbox or Google Drive folder with "Data folder…".',
      'The item form keeps a photo, a receipt and NFA paperwork beside firearms and suppressors, offers pick lists with type-to-search and models by maker, keeps serial numbers in capitals, catches duplicate serial numbers, copies details from a matching item and moves items to another list.',
      'Suppressors and accessories link to their host firearm, electronic accessories remind you of battery checks, and firearms and suppressors keep a log of rounds fired with cleaning reminders.',
      'Export to Excel and Import from Excel, with the NCIC codes of firearms and suppressors worked out from what you record, and Word documents: a bill of sale, a collection list, an insurance claim, a will codicil and a stolen property report.',
      'Encrypted backups of whole lists with their attached files, restored on this device without a password or elsewhere with the recovery key, and trust documents kept beside the inventory.',
      'A PIN lock for the window, and an optional sync of the same inventory between your devices through one encrypted file in your own Google Drive.',
      'Manage fields, Manage lists, dark and light themes with three text sizes, Instructions, and an About window that checks for a newer version and shows this change log.',
    ],
  },
];
