/*
 * Guards the layering of the source tree by reading the import lines of the files under src as
 * text and testing the graph they form. Files and edges are read once, when the module loads, and
 * the tests share them. Some rules look at single imports, others follow imports to whatever they
 * lead to, and one searches for circles. A short list of exceptions is let through by the layer
 * checks, and the last test makes sure each is still needed.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

/**
 * Paths in the tables and in the graph are relative to this folder, two levels up.
 */
const root = resolve(import.meta.dirname, '../..');

function sourceFiles(dir: string): string[] {
  // Goes down into subfolders; an entry that is no folder counts only if its name ends in .ts.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [relative(root, path)] : [];
  });
}

// Every relative `import … from`, `import type … from` and `export … from`, as paths from the root.
const IMPORT = /^\s*(?:import|export)\b[^'";]*?\bfrom\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  // The path is in group 1 for a 'from' form and in group 2 for a bare import, so one of them is
  // set in each match. Both must start with a dot, which leaves out packages and node: modules.
  return [...text.matchAll(IMPORT)].map((m) =>
    relative(root, resolve(dirname(join(root, file)), (m[1] ?? m[2]) as string)),
  );
}

const FILES = sourceFiles(join(root, 'src'));
/**
 * A source file is a key even without imports, so EDGES.has(path) also tells whether a path is a
 * source file.
 */
const EDGES = new Map(FILES.map((file) => [file, importsOf(file)]));

/**
 * The closing slash keeps a prefix from matching a longer folder name, such as src/sync2/.
 */
const FEATURES = [
  'src/documents/',
  'src/interchange/',
  'src/protection/',
  'src/shell/',
  'src/sync/',
  'src/ui/entry/',
  'src/ui/care/',
  'src/ui/collection/',
  'src/ui/history/',
];
// The sync engine's DOM-free files, which the host runs with the secrets the page never holds.
const HOST_RUNS: readonly string[] = [
  'src/sync/canon.ts',
  'src/sync/drive.ts',
  'src/sync/engine.ts',
  'src/sync/sync-delta.ts',
  'src/sync/sync-file.ts',
  'src/sync/worker-protocol.ts',
];
const isFeature = (file: string) => FEATURES.some((folder) => file.startsWith(folder));
/**
 * Features count as page files even outside src/ui/, so src/sync/ does too; that is why the files
 * the host may run from there are listed one by one.
 */
const isPage = (file: string) => file.startsWith('src/ui/') || file.startsWith('src/app/') || isFeature(file);

// Features that still reach into another feature's files instead of its face: a shared helper
// and the trust list's reader.
const PAST_THE_FACE: readonly (readonly [from: string, to: string])[] = [
  ['src/documents/docx-worker.ts', 'src/protection/base64.ts'],
  ['src/sync/sync-screen.ts', 'src/protection/trust-logic.ts'],
];
/**
 * Matches the exact pair, so another import of the same target, or from the same file, is still
 * reported.
 */
const excepted = (from: string, to: string) => PAST_THE_FACE.some(([f, t]) => f === from && t === to);
const featureOf = (file: string) => FEATURES.find((folder) => file.startsWith(folder));

/** Every import of `from` files that breaks `allowed`, as "from -> to". */
function breaking(from: (file: string) => boolean, allowed: (to: string) => boolean): string[] {
  const out: string[] = [];
  // Looks at direct imports alone; what lies further down the chain is left to reach.
  for (const [file, targets] of EDGES) {
    if (!from(file)) continue;
    for (const to of targets) if (!allowed(to) && !excepted(file, to)) out.push(`${file} -> ${to}`);
  }
  return out;
}

/** The files `start` reaches through its imports, the excepted ones left out. */
function reach(start: string): Set<string> {
  // The start is part of the result. A file is marked as seen before it is queued, so a circle
  // ends. An excepted import is not followed, so what lies behind it counts only if another way
  // leads there.
  const seen = new Set([start]);
  const todo = [start];
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    for (const to of EDGES.get(file) ?? []) {
      if (seen.has(to) || excepted(file, to)) continue;
      seen.add(to);
      todo.push(to);
    }
  }
  return seen;
}

test('every import resolves to a source file', () => {
  // EDGES holds .ts files alone, so text and style imports would look missing; their endings let
  // them through.
  const missing = [...EDGES].flatMap(([file, targets]) =>
    targets
      .filter((to) => !EDGES.has(to) && !to.endsWith('.txt') && !to.endsWith('.css'))
      .map((to) => `${file} -> ${to}`),
  );
  assert.deepEqual(missing, []);
});

test('imports point down: app, then features, then the core', () => {
  // Each row gives the rule, the files it binds and the targets they may import. A bridge file
  // that imported from src/data/ would come out as 'src/bridge/x.ts -> src/data/y.ts'.
  const cases: [string, (file: string) => boolean, (to: string) => boolean][] = [
    [
      'nothing but the composition root imports it',
      (f) => !f.startsWith('src/app/'),
      (t) => !t.startsWith('src/app/'),
    ],
    [
      'the core and the page helpers import no feature',
      (f) => f.startsWith('src/ui/') && !isFeature(f),
      (t) => !isFeature(t) && !t.startsWith('src/app/') && !t.startsWith('src/host/'),
    ],
    [
      'the host imports no page file but the sync engine it runs',
      (f) => f.startsWith('src/host/'),
      (t) =>
        t.startsWith('src/host/') ||
        t.startsWith('src/bridge/') ||
        t.startsWith('src/data/') ||
        HOST_RUNS.includes(t),
    ],
    [
      'the bridge imports only the bridge',
      (f) => f.startsWith('src/bridge/'),
      (t) => t.startsWith('src/bridge/'),
    ],
  ];
  for (const [rule, from, allowed] of cases) assert.deepEqual(breaking(from, allowed), [], rule);
  // A feature's face is its files ending in -api.ts. Importers outside the features are skipped,
  // as are targets in the own folder or in no feature.
  const faced: string[] = [];
  for (const [file, targets] of EDGES) {
    const own = featureOf(file);
    if (own === undefined) continue;
    for (const to of targets) {
      const other = featureOf(to);
      if (other === undefined || other === own || to.endsWith('-api.ts') || excepted(file, to)) continue;
      faced.push(`${file} -> ${to}`);
    }
  }
  assert.deepEqual(faced, [], 'a feature reaches another only through its face');
});

test('the host reaches no page file but the sync engine it runs', () => {
  const host = FILES.filter((file) => file.startsWith('src/host/'));
  // Follows the whole chain, which the direct check cannot: a host file may import from src/data/,
  // and a page file imported from there shows up here.
  const pages = new Set(host.flatMap((file) => [...reach(file)].filter((to) => isPage(to))));
  assert.deepEqual(
    [...pages].filter((file) => !HOST_RUNS.includes(file)),
    [],
  );
});

test('the workers reach no page file but their own folder', () => {
  // Pairs each worker with its folder. Because reach follows the chain, a helper that pulls in
  // another feature is found as well.
  for (const [worker, own] of [
    ['src/sync/sync-worker.ts', 'src/sync/'],
    ['src/interchange/workbook-worker.ts', 'src/interchange/'],
    ['src/documents/docx-worker.ts', 'src/documents/'],
    ['src/ui/history/history-worker.ts', 'src/ui/history/'],
  ] as const) {
    // The core's model is types only: nothing of it is bundled.
    const pages = [...reach(worker)].filter(
      (file) => isPage(file) && !file.startsWith(own) && file !== 'src/ui/core/model.ts',
    );
    assert.deepEqual(pages, [], worker);
  }
});

test('no import runs in a circle in the core', () => {
  const core = FILES.filter((file) => file.startsWith('src/ui/core/'));
  const circles: string[] = [];
  // Depth-first, each file once: a file met again while still on the path closes a circle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  // The path holds the files from the start of the search to the current one. Meeting b again on a
  // -> b -> c cuts the path at b and reports 'b -> c -> b'.
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const to of EDGES.get(file) ?? []) {
      if (!to.startsWith('src/ui/core/')) continue;
      if (state.get(to) === 'open') circles.push([...path.slice(path.indexOf(to)), to].join(' -> '));
      else if (!state.has(to)) visit(to);
    }
    // Once its imports are through, a file leaves the path and turns 'done'. Left 'open', a file
    // that two branches import would be taken for a circle.
    path.pop();
    state.set(file, 'done');
  };
  // One search may not reach all core files, so each file not yet visited starts its own.
  for (const file of core) if (!state.has(file)) visit(file);
  assert.deepEqual(circles, []);
});

test('every import still excepted from the rule is still there', () => {
  for (const [from, to] of PAST_THE_FACE) {
    // Also fails when the importing file is gone, as the lookup then gives undefined.
    assert.ok(EDGES.get(from)?.includes(to), `${from} no longer imports ${to}: drop it from the exceptions`);
  }
});
