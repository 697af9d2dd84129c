// Bytes between the page and the host that crosses neither way as Base64 over the pipe (megabytes
// then take longer than the page's own work on them once took): the page puts a File in one file
// input of its own and the host reads it, from disk when the user chose it, otherwise through the
// browser's own blob reader; the host's answer goes back as a file on disk put in that input,
// which the browser reads itself.

import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SEALED_INPUT_ID } from '../bridge/contract.ts';

/** The host's own world of the page, which the page's script can neither see nor change. */
export type WorldOf = (session: CDPSession) => Promise<number>;

/** A file the user chose in the window: its path and the size and time its File has. */
export interface ChosenFile {
  path: string;
  size: number;
  lastModified: number;
}

/** The bytes a page put in the input, and the means to hand bytes back through it. */
export interface HandedFiles {
  /** The bytes of the File in the input, or null when there is none; fails beyond `limit` bytes. */
  read(limit: number): Promise<Buffer | null>;
  /** Puts these bytes in the input as a file on disk. */
  handOver(bytes: Buffer): Promise<void>;
  /** The page has read what was handed over: the file goes. */
  taken(): Promise<void>;
}

/**
 * The bytes of a chosen file, read only while it is still the file the page's File stands for;
 * null when it is not (changed since, gone, not a file), and the browser's copy is read instead.
 */
export async function readChosen(file: ChosenFile): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file.path, 'r');
    const facts = await handle.stat();
    // The File's time is whole milliseconds, the system's finer.
    const changed = facts.size !== file.size || Math.abs(facts.mtimeMs - file.lastModified) >= 1;
    if (!facts.isFile() || changed) return null;
    const bytes = await handle.readFile();
    return bytes.length === file.size ? bytes : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The largest piece the browser's blob reader hands over at once. */
const BLOB_PIECE = 16 * 1024 * 1024;

/** The file input's File, as the host's world of the page sees it, and what the browser knows of it. */
async function inputFile(
  session: CDPSession,
  world: WorldOf,
): Promise<{ id: string; file: ChosenFile } | null> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `document.getElementById(${JSON.stringify(SEALED_INPUT_ID)})?.files?.[0] ?? null`,
    contextId: await world(session),
  });
  const id = result.objectId;
  if (id === undefined) return null;
  const [{ path }, facts] = await Promise.all([
    session.send('DOM.getFileInfo', { objectId: id }),
    session.send('Runtime.callFunctionOn', {
      objectId: id,
      functionDeclaration: 'function () { return [this.size, this.lastModified]; }',
      returnByValue: true,
    }),
  ]);
  const [size, lastModified] = facts.result.value as [number, number];
  return { id, file: { path, size, lastModified } };
}

/** A File's bytes as the browser holds them (what the page itself would read). */
async function readBlob(session: CDPSession, objectId: string): Promise<Buffer> {
  const { uuid } = await session.send('IO.resolveBlob', { objectId });
  const handle = `blob:${uuid}`;
  const pieces: Buffer[] = [];
  try {
    for (;;) {
      const piece = await session.send('IO.read', { handle, size: BLOB_PIECE });
      pieces.push(Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8'));
      if (piece.eof) return Buffer.concat(pieces);
    }
  } finally {
    await session.send('IO.close', { handle }).catch(() => {});
  }
}

/** The page's input, reached through the host's own session and world of it. */
export function handedFiles(session: CDPSession, world: WorldOf, handOverPath: string): HandedFiles {
  const release = (objectId: string) => session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  return {
    async read(limit) {
      const found = await inputFile(session, world);
      if (found === null) return null;
      try {
        if (found.file.size > limit) throw new Error('That file is too large.');
        // Only the browser ties a File to a path, and only for a file the user chose or dropped
        // (one the page's script made has none): the host reads nothing the page could not.
        const fromDisk = found.file.path === '' ? null : await readChosen(found.file);
        return fromDisk ?? (await readBlob(session, found.id));
      } finally {
        await release(found.id);
      }
    },
    async handOver(bytes) {
      await mkdir(dirname(handOverPath), { recursive: true, mode: 0o700 });
      await writeFile(handOverPath, bytes, { mode: 0o600 });
      const { result } = await session.send('Runtime.evaluate', {
        expression: `document.getElementById(${JSON.stringify(SEALED_INPUT_ID)})`,
        contextId: await world(session),
      });
      if (result.subtype !== 'node' || result.objectId === undefined)
        throw new Error('The window has no file input to hand the file to.');
      try {
        await session.send('DOM.setFileInputFiles', { files: [handOverPath], objectId: result.objectId });
      } finally {
        await release(result.objectId);
      }
    },
    taken: () => rm(handOverPath, { force: true }),
  };
}
