// Loads the browser automation library with V8's code cache for its two large bundles: compiling
// their seven megabytes is most of the time before the window's browser can be started. A start
// without a usable cache compiles as usual and keeps the cache afterwards, in a folder of the
// user's own beside the window's browser profile (where the browser keeps its own code cache).
// A cache is taken only when the user alone can write it, its digest holds and it names the very
// source text, Node.js and V8 it was made from; V8 then checks its own flags and version.

import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { constants, Script } from 'node:vm';
import { PRIVATE_FILE, PRIVATE_FOLDER } from './atomic-file.ts';

/** The bundles worth a cache: the rest of the library is small. */
const CACHED = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;
/** The largest cache read back; the bundles' caches are a few megabytes. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;
const FORMAT = 1;

interface Compiled {
  script: Script;
  path: string;
  header: string;
}

/** A module loaded with the code cache; `keep` writes the caches a later start will want. */
export interface CachedLoad<T> {
  exports: T;
  keep(): void;
}

// What a cache must name to be taken: the source it was made from and the engine that made it.
function headerOf(source: string): string {
  return JSON.stringify({
    format: FORMAT,
    node: process.version,
    v8: process.versions.v8,
    arch: process.arch,
    source: digest(source),
  });
}

function digest(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

// Written by this user alone: a cache another account could write could run its code here.
function ownedByUser(fd: number): boolean {
  const stat = fstatSync(fd);
  if (!stat.isFile() || stat.size > MAX_CACHE_BYTES) return false;
  const uid = process.getuid?.();
  return uid === undefined || (stat.uid === uid && (stat.mode & 0o022) === 0);
}

/** The cache kept at `path` for a source whose header is `header`; undefined when there is none fit. */
function readCache(path: string, header: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined;
  }
  try {
    if (!ownedByUser(fd)) return undefined;
    const size = fstatSync(fd).size;
    const bytes = Buffer.alloc(size);
    let at = 0;
    while (at < size) {
      const read = readSync(fd, bytes, at, size - at, at);
      if (read === 0) return undefined;
      at += read;
    }
    // The header line, the cache's own digest line, then the cache: the engine takes a cache
    // for any source of the same length and checks no digest of its own.
    const head = Buffer.from(`${header}\n`);
    if (!bytes.subarray(0, head.length).equals(head)) return undefined;
    const end = bytes.indexOf(10, head.length);
    if (end < 0) return undefined;
    const data = bytes.subarray(end + 1);
    return bytes.subarray(head.length, end).toString('latin1') === digest(data) ? data : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function writeCache(entry: Compiled): void {
  const temporary = `${entry.path}.${process.pid}.tmp`;
  try {
    const data = entry.script.createCachedData();
    mkdirSync(dirname(entry.path), { recursive: true, mode: PRIVATE_FOLDER });
    writeFileSync(temporary, Buffer.concat([Buffer.from(`${entry.header}\n${digest(data)}\n`), data]), {
      mode: PRIVATE_FILE,
    });
    renameSync(temporary, entry.path);
  } catch {
    // The next start compiles again and tries once more.
    rmSync(temporary, { force: true });
  }
}

// Later versions of Node.js pass more arguments (the module's format): they go on as given.
type Compile = (this: NodeJS.Module, content: string, filename: string, ...more: unknown[]) => unknown;

/**
 * Requires `id` as seen from `from` (a file address), its large bundles compiled with the caches
 * in `folder`. Without a folder it is a plain require.
 */
export function requireWithCodeCache<T>(id: string, from: string, folder: string | null): CachedLoad<T> {
  const load = createRequire(from);
  if (folder === null) return { exports: load(id) as T, keep() {} };
  // The loader's own compile step, for these two files only and only while this require runs.
  const loader = load('node:module') as { prototype: { _compile: Compile } };
  const plain = loader.prototype._compile;
  const stale: Compiled[] = [];
  loader.prototype._compile = function (this: NodeJS.Module, content: string, filename: string, ...more) {
    if (!CACHED.test(filename)) return plain.call(this, content, filename, ...more);
    const header = headerOf(content);
    const path = join(folder, `${basename(filename, '.js')}.cache`);
    const cachedData = readCache(path, header);
    const script = new Script(
      `(function (exports, require, module, __filename, __dirname) {${content}\n});`,
      {
        filename,
        cachedData,
        importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      },
    );
    if (cachedData === undefined || script.cachedDataRejected === true) stale.push({ script, path, header });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  };
  try {
    return {
      exports: load(id) as T,
      // Made once the library has run for a while: the cache then holds the code it ran too.
      keep: () => {
        for (const entry of stale.splice(0)) writeCache(entry);
      },
    };
  } finally {
    loader.prototype._compile = plain;
  }
}
