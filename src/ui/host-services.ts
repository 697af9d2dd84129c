import { type HostServices, INVENTORY_PATH, OPERATION_NAMES } from '../bridge/contract.ts';

export type {
  CloudFolder,
  FolderSwitchResult,
  HostServices,
  RelayRequest,
  RelayResult,
} from '../bridge/contract.ts';

/** The page binding the host installs: one call per operation, answered with a JSON envelope. */
export type HostBinding = (name: string, argsJson: string) => Promise<string>;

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
  for (const name of OPERATION_NAMES) {
    services[name] = async (...args: unknown[]) => envelope(await binding(name, JSON.stringify(args)));
  }
  return services as unknown as HostServices;
}

/**
 * Asks the host's path of the app's origin for the inventory: the envelope's text, or null when
 * that path gave no answer.
 */
export function requestInventoryText(): Promise<string | null> {
  return fetch(INVENTORY_PATH, { cache: 'no-store' }).then(
    (response) => (response.status === 200 ? response.text() : null),
    () => null,
  );
}

/**
 * The inventory document as `loadInventory` answers it, from `asked` (the text of a request
 * already made, see `requestInventoryText`) or a request of its own; through the binding's
 * `loadInventory` when the path gave no answer.
 */
export async function fetchInventory(services: HostServices, asked?: unknown): Promise<unknown> {
  const text: unknown = await (asked instanceof Promise ? asked.catch(() => null) : requestInventoryText());
  if (typeof text !== 'string') return services.loadInventory();
  return envelope(text);
}
