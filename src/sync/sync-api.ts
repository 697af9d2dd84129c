// What the sync engine and the Drive connection publish for the sync screen, each with its key.
// Types and keys only: a reader imports this, never the modules.

import { key } from '../ui/core/keys.ts';
import type { RunContext, RunResult, SyncMeta } from './engine.ts';
import type { SyncConnection } from './sync-connection.ts';

/** The sync engine's operations. */
export interface SyncEngineApi {
  run(ctx: RunContext): Promise<RunResult>;
  emptyMeta(): SyncMeta;
  fp(text: string): string;
  canon(value: unknown): string;
}

/** The Drive connection (sign-in, the sync file, the connection test). */
export type DriveApi = SyncConnection;

/** The keys of these interfaces. */
export const syncKeys = {
  syncEngine: key<SyncEngineApi>('syncEngine'),
  drive: key<DriveApi>('drive'),
} as const;
