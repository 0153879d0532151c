// Endurance runs against the real app on 127.0.0.1: `npm run test:endurance`
// (the full counts) or `npm run test:endurance -- --short` (what CI runs).
import { runCrashConsistency } from './crash-consistency.js';

const short = process.argv.includes('--short');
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
for (const line of faults) console.log(`  ${line}`);
process.exit(faults.length === 0 && report.kills > 0 ? 0 : 1);
