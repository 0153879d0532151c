// What grew between two heap snapshots of one process (the soak writes them with
// `--soak-snapshots=DIR`): `node --import tsx test/endurance/heap-diff.ts early.heapsnapshot late.heapsnapshot [rows]`.
// Prints counts and sizes by constructor, the objects made in between that are
// still alive, and which older objects hold them (with the path from the root).
import { HeapSnapshot } from './heap-snapshot.js';

/**
 * Sizes here are sums of the objects' own bytes; nothing they keep alive is included.
 */
interface Tally {
  count: number;
  size: number;
}

const add = (table: Map<string, Tally>, key: string, size: number): void => {
  const tally = table.get(key) ?? { count: 0, size: 0 };
  tally.count++;
  tally.size += size;
  table.set(key, tally);
};

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Counts only what the root reaches over strong edges, so objects held by weak edges alone do not
 * show up as growth.
 */
function byClass(snapshot: HeapSnapshot): Map<string, Tally> {
  const table = new Map<string, Tally>();
  for (const n of snapshot.reachable()) add(table, snapshot.classOf(n), snapshot.selfSize[n]);
  return table;
}

/**
 * Both files must come from one process, since objects are matched by node id. `rows` caps each of
 * the three tables separately, while the totals above them cover everything.
 */
export function diffSnapshots(earlyFile: string, lateFile: string, rows = 25): string[] {
  const early = new HeapSnapshot(earlyFile);
  const late = new HeapSnapshot(lateFile);
  const lines: string[] = [];
  const total = (snapshot: HeapSnapshot): number => [...snapshot.reachable()].reduce((sum, n) => sum + snapshot.selfSize[n], 0);
  lines.push(`reachable: ${early.reachable().length} objects, ${kib(total(early))} -> ${late.reachable().length} objects, ${kib(total(late))}`);

  const before = byClass(early);
  const after = byClass(late);
  // The union of both key sets keeps constructors found in only one snapshot: 5 objects of 200
  // bytes in all that are gone later give count -5 and size -200.
  const changes = [...new Set([...before.keys(), ...after.keys()])].map((key) => {
    const a = before.get(key) ?? { count: 0, size: 0 };
    const b = after.get(key) ?? { count: 0, size: 0 };
    return { key, count: b.count - a.count, size: b.size - a.size, late: b };
  });
  changes.sort((x, y) => y.size - x.size);
  lines.push('', `by constructor, largest growth of own size first (count change, size change; late count):`);
  for (const row of changes.slice(0, rows)) lines.push(`  ${kib(row.size).padStart(12)}  ${String(row.count).padStart(7)}  (${row.late.count})  ${row.key}`);

  // Objects whose id the early snapshot did not have: made in between, still alive.
  const earlyIds = new Set(early.id);
  // `n` is a position in the late snapshot's tables and means nothing in the early one, so the
  // comparison goes through the id.
  const isNew = (n: number): boolean => !earlyIds.has(late.id[n]);
  const made = new Map<string, Tally>();
  // Each new object is charged to the old object nearest it on its path from the root.
  const holderOf = new Int32Array(late.count).fill(-1);
  const held = new Map<number, Tally & { tops: Map<string, number> }>();
  // This order matters: `reachable()` lists nodes breadth-first, so a parent's `holderOf` entry is
  // filled in before its children read it.
  for (const n of late.reachable()) {
    if (!isNew(n)) continue;
    add(made, late.classOf(n), late.selfSize[n]);
    const parent = late.parentOf(n);
    if (!parent) continue;
    // With old A -> new B -> new C, B takes A directly and C copies B's holder, so A is charged
    // for both.
    const holder = isNew(parent.node) ? holderOf[parent.node] : parent.node;
    holderOf[n] = holder;
    // A chain of new objects with no old one above it passes -1 down; it counts in `made` but
    // under no holder.
    if (holder < 0) continue;
    const entry = held.get(holder) ?? { count: 0, size: 0, tops: new Map<string, number>() };
    entry.count++;
    entry.size += late.selfSize[n];
    // Only the edge leaving the old holder is recorded; deeper new objects add to its count and
    // size alone.
    if (!isNew(parent.node)) {
      const top = `${late.edgeName[parent.edge]}: ${late.classOf(n)}`;
      entry.tops.set(top, (entry.tops.get(top) ?? 0) + 1);
    }
    held.set(holder, entry);
  }
  const madeRows = [...made.entries()].sort((x, y) => y[1].size - x[1].size);
  const madeTotal = madeRows.reduce((sum, [, tally]) => sum + tally.size, 0);
  lines.push('', `made between the snapshots and still alive: ${madeRows.reduce((sum, [, t]) => sum + t.count, 0)} objects, ${kib(madeTotal)}:`);
  for (const [key, tally] of madeRows.slice(0, rows)) lines.push(`  ${kib(tally.size).padStart(12)}  ${String(tally.count).padStart(7)}  ${key}`);

  const holders = [...held.entries()].sort((x, y) => y[1].size - x[1].size);
  lines.push('', 'older objects holding the most of it (new objects below each, their own size; the edges into them; the path to the holder):');
  for (const [holder, entry] of holders.slice(0, rows)) {
    const tops = [...entry.tops.entries()].sort((x, y) => y[1] - x[1]).slice(0, 4).map(([top, n]) => `${n}x ${top}`);
    // The retained size comes from the dominator tree and includes older objects, so it need not
    // match the new bytes charged along shortest paths. The first call builds that tree for the
    // whole snapshot; later ones reuse it.
    lines.push(`  ${kib(entry.size).padStart(12)}  ${String(entry.count).padStart(7)}  @${late.id[holder]} ${late.classOf(holder)} (retains ${kib(late.retainedSize(holder))})`);
    lines.push(`        into: ${tops.join('; ')}`);
    lines.push(`        path: ${late.pathTo(holder)}`);
  }
  return lines;
}

// Runs only when the started script has this module's file name, so importing `diffSnapshots`
// elsewhere prints nothing.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const [earlyFile, lateFile, rows] = process.argv.slice(2);
  if (!earlyFile || !lateFile) {
    console.error('usage: heap-diff.ts early.heapsnapshot late.heapsnapshot [rows]');
    process.exit(2);
  }
  for (const line of diffSnapshots(earlyFile, lateFile, rows ? Number(rows) : 25)) console.log(line);
}
