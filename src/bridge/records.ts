/** A folder kept in step by a cloud-storage desktop app. */
export interface CloudFolder {
  service: 'OneDrive' | 'Dropbox' | 'Google Drive';
  path: string;
}

/** What a data-folder switch hands back: the new folder and the whole document to adopt. */
export interface FolderSwitchResult {
  folder: string;
  items: unknown;
  /** Attached files (paths inside the images folder) the switch could not copy along. */
  notCopied?: string[];
}

/** A request the page asks the host to send to Google's services. */
export interface RelayRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The relay's answer: the HTTP status, or 0 with "blocked" or the failure's message. */
export interface RelayResult {
  status: number;
  text: string;
}

/** One list's part of an inventory change: what differs from the list the host last wrote. */
export interface ListChange {
  id: string;
  /** The list record with `items` set to null, when anything but its items changed (or it is new). */
  meta?: Record<string, unknown>;
  /** The item ids in order, when the order or the set of items changed. */
  ids?: string[];
  /** Items added or changed since the last written document, whole. */
  items: Record<string, unknown>[];
}

/**
 * What changed since the document the host last wrote for this page (`base`): the top-level
 * member order, the top-level members that changed, and every list in order with its changes.
 * The host applies it to the document it holds and writes the whole file; `rev` names the result.
 */
export interface InventoryChange {
  base: number;
  rev: number;
  keys: string[];
  top: Record<string, unknown>;
  lists: ListChange[];
  /**
   * Set on every part but the last of a change sent in parts: the host applies it and keeps the
   * result for the next part, and writes nothing yet.
   */
  hold?: true;
  /**
   * Set when the change carries nothing of the user's: no more than members the page filled in
   * on items (the counts a firearm gets from a file written before them). Its write leaves
   * inventory.json.bak as it is, so the backup still holds the file from before the user's
   * latest change.
   */
  fillIn?: true;
}
