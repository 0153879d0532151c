// Endurance runs against the real app on 127.0.0.1: `npm run test:endurance`
// (the full counts) or `npm run test:endurance -- --short` (what CI runs).
// `--only=crash,storm,soak` picks parts; `--soak-minutes=N` sets the soak's length;
// `--soak-snapshots=DIR` writes heap snapshots there for `heap-diff.ts`.
import { runCrashConsistency } from './crash-consistency.js';
import { runSoak, type SoakReport } from './soak.js';
import { mib, percent } from './soak-stats.js';
import { runUtpStorm, stormFaults, stormLine } from './utp-storm.js';

/**
 * Matched as a whole argument, and it only picks smaller defaults: the two LUMORA_ENDURANCE
 * variables and `--soak-minutes` still win over it.
 */
const short = process.argv.includes('--short');
/**
 * Undefined without the flag, and then every part runs. Names must match exactly, so
 * `--only=crash,soak` skips the storm, and a space after the comma would make a name miss.
 */
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',');
const wanted = (part: string): boolean => !only || only.includes(part);
/**
 * Shared by the three parts, which run one after another. A part that finds faults adds them here
 * and the next still runs, but a part that throws ends the run before the closing summary.
 */
const failures: string[] = [];

if (wanted('crash')) {
  const kills = Number(process.env.LUMORA_ENDURANCE_KILLS ?? (short ? 30 : 1000));
  const maxMs = Number(process.env.LUMORA_ENDURANCE_MAX_MS ?? (short ? 180_000 : 75 * 60_000));
  const report = await runCrashConsistency({ kills, maxMs, seed: 20_261_225 });
  const lost = report.lostAdds.length + report.lostSaves.length + report.lostMedia.length;
  console.log(
    `crash consistency: ${report.kills} kills in ${(report.ms / 1000).toFixed(0)} s; answered ${report.answeredAdds} adds, ${report.answeredSaves} settings saves, ` +
      `${report.answeredOther} pauses/resumes/removes, ${report.answeredMediaStarts} media starts, ${report.answeredMediaRemoves} media removes; ` +
      `lost ${lost}; duplicated media jobs ${report.duplicatedMedia.length}; .tmp left ${report.leftTmp.length}; unreadable state files ${report.badFiles.length}`,
  );
  const faults = [...report.lostAdds, ...report.lostSaves, ...report.lostMedia, ...report.duplicatedMedia, ...report.leftTmp, ...report.badFiles];
  // Only a run with no kill at all counts as a fault: with 1000 asked for, the bound is min(1000,
  // 1) = 1, so stopping early at 400 passes. Asking for 0 kills gives a bound of 0 and passes too.
  if (report.kills < Math.min(kills, 1)) faults.push('no kill was made');
  for (const line of faults) console.log(`  ${line}`);
  failures.push(...faults.map((fault) => `crash: ${fault}`));
}

if (wanted('storm')) {
  const stormMs = short ? 15_000 : 60_000;
  const report = await runUtpStorm({
    stormMs,
    torrents: short ? 1 : 3,
    sizeBytes: short ? 1_000_000 : 6_000_000,
    downloadLimitKbps: short ? 4_000 : 8_000,
    maxMs: stormMs + 180_000,
  });
  console.log(stormLine(report, stormMs));
  const faults = stormFaults(report);
  for (const line of faults) console.log(`  ${line}`);
  failures.push(...faults.map((fault) => `storm: ${fault}`));
}

if (wanted('soak')) {
  const minutesArg = process.argv.find((arg) => arg.startsWith('--soak-minutes='))?.slice('--soak-minutes='.length);
  const minutes = Number(minutesArg ?? (short ? 10 : 30));
  const snapshotDir = process.argv.find((arg) => arg.startsWith('--soak-snapshots='))?.slice('--soak-snapshots='.length);
  // Warm-up is 40 % of the run, held between 1 and 5 minutes: 10 minutes give 4, 30 give 5 (12
  // capped), 2 give 1 (0.8 raised). The fixed seed repeats the same random draws, though timing
  // still varies between runs.
  const report = await runSoak({ minutes, warmupMinutes: Math.min(5, Math.max(1, minutes * 0.4)), seed: 20_261_225, snapshotDir });
  console.log(soakLine(report, minutes));
  if (snapshotDir) console.log(`  heap snapshots in ${snapshotDir} (taking them raises RSS: the RSS figures of this run say little)`);
  for (const line of report.faults) console.log(`  ${line}`);
  failures.push(...report.faults.map((fault) => `soak: ${fault}`));
}

/**
 * Must stay a function declaration: the soak part above calls it before this point is reached,
 * which works only through hoisting.
 */
function soakLine(report: SoakReport, minutes: number): string {
  const ops = Object.entries(report.answered)
    .map(([op, n]) => `${op} ${n}`)
    .join(', ');
  // Refusals, including operations that threw, are printed but are not faults in themselves;
  // `soakFaults` does not look at them.
  const refused = Object.values(report.refused).reduce((sum, n) => sum + n, 0);
  const tables = (h: SoakReport['start']): string => (h ? `${h.fds} handles (${h.sockets} sockets), ${h.descendants.length} children` : 'not read');
  // 200 MiB growing to 210 MiB prints as 5.0 %. A warm figure of 0 makes the growth NaN, which
  // `soakFaults` reports as a fault for RSS and heap.
  const change = (figures: SoakReport['rss']): string => `${mib(figures.warm)} -> ${mib(figures.end)} (${percent(figures.growth)})`;
  return [
    `soak: ${minutes} min (${(report.ms / 60_000).toFixed(1)} with set-up, quiet points and checks); answered ${ops}; refused ${refused}; ${report.pageReconnects} page reconnects`,
    `  RSS after warm-up, medians of the first and last quarter (${report.rssSamples.join(' and ')} samples): ${change(report.rss)}; beside it V8's reserved heap ${change(report.heapTotal)}, external ${change(report.external)}`,
    `  heap after a full collection at the quiet points (the first torrent and the page held, idle): ${change(report.heap)}, of it compiled code ${change(report.code)}; with the work held, just before: ${change(report.heapBusy)}; the app wrote ${report.consoleLines} console lines`,
    `  start: ${tables(report.start)}; end: ${tables(report.end)}; ${report.pushes} pushes, lateness median ${report.lateness.median} ms, p95 ${report.lateness.p95} ms, max ${report.lateness.max} ms; lost ${report.lost.length}`,
  ].join('\n');
}

console.log(failures.length === 0 ? 'endurance: all parts held' : `endurance: ${failures.length} faults`);
// Exits explicitly, so a handle still open cannot keep the process alive, and any recorded fault
// gives status 1.
process.exit(failures.length === 0 ? 0 : 1);
