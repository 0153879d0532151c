// Runs every bench/*.bench.ts (or those named on the command line), prints one
// table and writes the same rows as JSON under bench/results/.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import os from 'node:os';
import type { Bench, BenchRow } from './bench-types.js';

/**
 * Bench files and results are found relative to this script, whatever folder it is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * An argument matches any part of a file name, so push picks live-push.bench.ts. Sorting keeps the
 * table in the same order from run to run.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const results: { bench: string; rows: BenchRow[]; error?: string }[] = [];
// One bench at a time, each awaited to its end, since benches running together would slow each
// other.
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  const bench = mod.default;
  process.stderr.write(`bench: ${bench.name}…\n`);
  try {
    results.push({ bench: bench.name, rows: await bench.run() });
  } catch (error) {
    // A failed bench leaves an error and no rows, and the remaining ones still run.
    results.push({ bench: bench.name, rows: [], error: (error as Error).stack ?? String(error) });
  }
}

/**
 * Keeps small figures readable and large ones short: 123.4 becomes 123, 16.5 becomes 16.50 and
 * 0.1684 becomes 0.168.
 */
const fmt = (n: number | undefined): string =>
  n === undefined ? '' : Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
const header = ['bench', 'figure', 'value', 'unit', 'reference', 'ref value', 'ratio', 'budget', 'note'];
const lines = [header];
for (const result of results) {
  // Every line needs as many cells as the header, because the widths below read each column of
  // each line.
  if (result.error) lines.push([result.bench, 'FAILED', '', '', '', '', '', '', result.error.split('\n')[0]]);
  for (const row of result.rows) {
    lines.push([
      result.bench,
      row.name,
      fmt(row.value),
      row.unit,
      row.reference ?? '',
      fmt(row.referenceValue),
      row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`,
      row.budget === undefined ? '' : `< ${fmt(row.budget)}`,
      row.note ?? '',
    ]);
  }
}
const widths = header.map((_, col) => Math.max(...lines.map((line) => line[col].length)));
for (const line of lines) console.log(line.map((cell, col) => cell.padEnd(widths[col])).join(' | ').trimEnd());

const machine = { nproc: os.availableParallelism(), freeMemMiB: Math.round(os.freemem() / 1048576), totalMemMiB: Math.round(os.totalmem() / 1048576), node: process.version, cpu: os.cpus()[0]?.model };
const outDir = join(here, 'results');
mkdirSync(outDir, { recursive: true });
/**
 * Colons are not allowed in Windows file names, so they become dashes, as do dots.
 */
const outFile = join(outDir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(outFile, `${JSON.stringify({ machine, at: new Date().toISOString(), results }, null, 2)}\n`);
// Overwritten by each run, also one limited to a few benches; the dated file beside it stays.
writeFileSync(join(outDir, 'latest.json'), `${JSON.stringify({ machine, at: new Date().toISOString(), results }, null, 2)}\n`);
console.log(`machine: ${JSON.stringify(machine)}`);
console.log(`results: ${outFile}`);
