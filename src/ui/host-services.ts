import { type HostServices, INVENTORY_BY_PATH, INVENTORY_PATH, OPERATION_NAMES } from '../bridge/contract.ts';
import { envelope } from '../bridge/envelope.ts';

export type {
  CloudFolder,
  FolderSwitchResult,
  HostServices,
} from '../bridge/contract.ts';

/** The page binding the host installs: one call per operation, answered with a JSON envelope. */
export type HostBinding = (name: string, argsJson: string) => Promise<string>;

/** Wraps the page binding in one promise-returning function per host operation. */
export function createHostServices(binding: HostBinding): HostServices {
  const services: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of OPERATION_NAMES) {
    services[name] = async (...args: unknown[]) => envelope(await binding(name, JSON.stringify(args)));
  }
  return services as unknown as HostServices;
}

/** Asks the host for the inventory by path (see `INVENTORY_BY_PATH`): the envelope's text. */
export function askInventoryByPath(binding: HostBinding): Promise<string> {
  return binding('loadInventory', INVENTORY_BY_PATH);
}

function documentAt(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const keys = Object.keys(answer);
  const at = (answer as { documentAt?: unknown }).documentAt;
  return keys.length === 1 && typeof at === 'string' && at.startsWith(INVENTORY_PATH) ? at : null;
}

/**
 * The document a load by path was answered with: a failed read throws as `loadInventory` does;
 * a path is fetched once, and a fetch that gets no answer loads through the binding instead. A
 * host that handed the document itself is taken at its word.
 */
export async function inventoryByPath(services: HostServices, asked: Promise<string>): Promise<unknown> {
  const answer = envelope(await asked);
  const path = documentAt(answer);
  if (path === null) return answer;
  let text: string | null = null;
  try {
    const response = await fetch(path, { cache: 'no-store' });
    // The host packs the envelope: it crosses to the browser far quicker so.
    if (response.status === 200 && response.body !== null)
      text = await new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).text();
  } catch {
    // Read through the binding below.
  }
  return text === null ? services.loadInventory() : envelope(text);
}
