import {
  type HostServices,
  INVENTORY_BY_PATH,
  INVENTORY_PATH,
  type InventoryChange,
  OPERATION_NAMES,
  type OperationName,
} from '../bridge/contract.ts';
import { envelope } from '../bridge/envelope.ts';
import { type ChangeHandover, changeItems, handChange, POSTED_ITEMS } from './change-post.ts';

export type {
  CloudFolder,
  FolderSwitchResult,
  HostServices,
} from '../bridge/contract.ts';

/** The page binding the host installs: one call per operation, answered with a JSON envelope. */
export type HostBinding = (name: string, argsJson: string) => Promise<string>;

// The operations that write the inventory file or move it: the host applies them in the order
// they reach it.
const WRITES_INVENTORY: ReadonlySet<string> = new Set<OperationName>([
  'saveInventory',
  'saveInventoryChange',
  'useCloudFolder',
  'chooseDataFolder',
]);

/**
 * Wraps the page binding in one promise-returning function per host operation. A change of many
 * items is handed over otherwise (`handOver`); until its answer is in, the operations that write
 * the inventory wait, so that none overtakes it on the way to the host.
 */
export function createHostServices(
  binding: HostBinding,
  handOver: ChangeHandover = handChange,
): HostServices {
  const services: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  // Settles once the change handed over last has its answer; null when none is on its way.
  let ahead: Promise<void> | null = null;
  // A binding call is sent once the writes before it are: binding calls reach the host in the
  // order made, so only a change handed over holds up what comes after it.
  const inTurn = (send: () => Promise<string>, handed: boolean): Promise<string> => {
    const before = ahead;
    const answer = before === null ? send() : before.then(send);
    if (handed) {
      const gate = answer.then(
        () => {},
        () => {},
      );
      ahead = gate;
      void gate.then(() => {
        if (ahead === gate) ahead = null;
      });
    }
    return answer;
  };
  for (const name of OPERATION_NAMES) {
    services[name] = async (...args: unknown[]) => {
      if (!WRITES_INVENTORY.has(name)) return envelope(await binding(name, JSON.stringify(args)));
      if (name === 'saveInventoryChange' && args.length === 1 && changeItems(args[0]) > POSTED_ITEMS) {
        // Made ready while the writes before it are still on their way.
        const send = handOver(args[0] as InventoryChange);
        // A worker that could not hand it over leaves it to the binding: nothing is lost. Should
        // it have reached the host after all, the host refuses the change it already applied.
        const sent = () => send().catch(() => binding(name, JSON.stringify(args)));
        return envelope(await inTurn(sent, true));
      }
      return envelope(await inTurn(() => binding(name, JSON.stringify(args)), false));
    };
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
      text = await new Response(response.body.pipeThrough(new DecompressionStream('deflate-raw'))).text();
  } catch {
    // Read through the binding below.
  }
  return text === null ? services.loadInventory() : envelope(text);
}
