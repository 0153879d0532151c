// A second test reporter: once every file has run, it lists each file's wall
// time, slowest first, so a file that grew slow is seen in every run.
import { relative } from 'node:path';

export default async function* fileDurations(source) {
  const durations = new Map();
  for await (const event of source) {
    if (event.type !== 'test:complete') continue;
    const { file, name, details } = event.data;
    // The runner reports each file as a whole under the file's own path.
    if (file && name === file && typeof details?.duration_ms === 'number') durations.set(file, details.duration_ms);
  }
  if (durations.size === 0) return;
  const rows = [...durations].sort((a, b) => b[1] - a[1]);
  let text = `# file durations, slowest first (${rows.length} files)\n`;
  for (const [file, ms] of rows) text += `# ${(ms / 1000).toFixed(1).padStart(7)} s  ${relative(process.cwd(), file)}\n`;
  yield text;
}
