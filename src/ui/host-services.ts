import type { CloudFolder, FolderSwitchResult, RelayRequest, RelayResult } from '../host/records.ts';

export type { CloudFolder, FolderSwitchResult, RelayRequest, RelayResult };

/**
 * The host's operations as the page sees them: each returns a promise that settles once with
 * the result, or rejects with an Error carrying the host's message. Bytes travel as Base64.
 */
export interface HostServices {
  loadInventory(): Promise<unknown>;
  /** What the latest inventory read had to keep aside and what it shows instead; null when nothing. */
  inventoryNotice(): Promise<string | null>;
  saveInventory(doc: unknown): Promise<true>;
  getDataFolder(): Promise<string>;
  listCloudFolders(): Promise<CloudFolder[]>;
  useCloudFolder(path: string, doc: unknown): Promise<FolderSwitchResult | null>;
  chooseDataFolder(doc: unknown): Promise<FolderSwitchResult | null>;
  pickAttachmentFile(kind: string, id: string): Promise<string | null>;
  makeThumbnail(name: string): Promise<string | null>;
  openAttachmentFile(name: string): Promise<true>;
  readAttachmentFile(name: string): Promise<string | null>;
  writeAttachmentFile(name: string, base64: string): Promise<boolean>;
  deleteAttachmentFile(name: string): Promise<true>;
  saveWorkbookFile(name: string, base64: string): Promise<boolean>;
  saveWordFile(name: string, base64: string, app: 'word' | 'google'): Promise<boolean>;
  saveTextFile(name: string, text: string, label: string, ext: string): Promise<boolean>;
  openExternalLink(address: string): Promise<true>;
  relayRequest(request: RelayRequest): Promise<RelayResult>;
  getAppVersion(): Promise<string>;
  setSetting(key: string, value: string): Promise<true>;
  removeSetting(key: string): Promise<true>;
  saveCredential(name: string, text: string): Promise<true>;
  readCredential(name: string): Promise<string | null>;
  deleteCredential(name: string): Promise<true>;
}

/** The page binding the host installs: one call per operation, answered with a JSON envelope. */
export type HostBinding = (name: string, argsJson: string) => Promise<string>;

const OPERATIONS: (keyof HostServices)[] = [
  'loadInventory',
  'inventoryNotice',
  'saveInventory',
  'getDataFolder',
  'listCloudFolders',
  'useCloudFolder',
  'chooseDataFolder',
  'pickAttachmentFile',
  'makeThumbnail',
  'openAttachmentFile',
  'readAttachmentFile',
  'writeAttachmentFile',
  'deleteAttachmentFile',
  'saveWorkbookFile',
  'saveWordFile',
  'saveTextFile',
  'openExternalLink',
  'relayRequest',
  'getAppVersion',
  'setSetting',
  'removeSetting',
  'saveCredential',
  'readCredential',
  'deleteCredential',
];

function envelope(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed === 'object' && parsed !== null) {
    const record = parsed as { ok?: unknown; error?: unknown };
    if ('error' in record)
      throw new Error(typeof record.error === 'string' ? record.error : 'Host operation failed');
    if ('ok' in record) return record.ok;
  }
  throw new Error('Malformed answer from the host');
}

/** Wraps the page binding in one promise-returning function per host operation. */
export function createHostServices(binding: HostBinding): HostServices {
  const services: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of OPERATIONS) {
    services[name] = async (...args: unknown[]) => envelope(await binding(name, JSON.stringify(args)));
  }
  return services as unknown as HostServices;
}
