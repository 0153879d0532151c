import { runApiFuzz } from './api-fuzz.js';

// `npm run fuzz [requests] [seed]`: the bounded fuzz run against the built app, with its counts.
const requests = Number(process.argv[2] ?? 10_000);
const seed = Number(process.argv[3] ?? 20_261_225);

const report = await runApiFuzz({ requests, seed, concurrency: 8, log: (line) => console.log(line) });
console.log(JSON.stringify(report, null, 2));
const held =
  report.serverErrorCount === 0 &&
  report.unanswered.length === 0 &&
  report.aliveAfter &&
  report.exitCode === 0 &&
  report.badStateFiles.length === 0 &&
  report.strayWrites.length === 0 &&
  report.stackLines === 0;
console.log(held ? 'fuzz: every check held' : 'fuzz: a check failed');
process.exit(held ? 0 : 1);
