// Summarises a --cpu-prof profile: self time by function and by package (or
// app folder), so a bench's profile can be read without a browser.
//   node --import tsx bench/lib/profile-summary.ts <file.cpuprofile> [top]
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame's code lives: a package name, an app folder, or a Node/V8 bucket. */
export function placeOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const nodeModules = url.lastIndexOf('/node_modules/');
  if (nodeModules >= 0) {
    const rest = url.slice(nodeModules + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (url.startsWith('node:')) return url;
  const app = /.*\/(app|bench)\/(.+)$/.exec(url);
  if (app) return `${app[1]}/${app[2].split('/').slice(0, -1).join('/') || '.'}`;
  return url;
}

/** `function  package/file:line` (or the app-relative path). */
function frameKey(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const nodeModules = url.lastIndexOf('/node_modules/');
  const app = /.*\/((?:app|bench)\/.+)$/.exec(url);
  const where = nodeModules >= 0 ? url.slice(nodeModules + '/node_modules/'.length) : app ? app[1] : url || placeOf(url, functionName);
  // Lines of TypeScript run through a loader are those of its output, so they are left out.
  const line = url && !url.endsWith('.ts') ? `:${lineNumber + 1}` : '';
  return `${functionName || '(anonymous)'}  ${where}${line}`;
}

export function summarise(profile: Profile, top = 25): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const selfMs = new Map<number, number>();
  profile.samples.forEach((id, i) => selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const total = [...selfMs.values()].reduce((sum, ms) => sum + ms, 0);
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  for (const [id, ms] of selfMs) {
    const node = byId.get(id);
    if (!node) continue;
    const place = placeOf(node.callFrame.url, node.callFrame.functionName);
    const key = frameKey(node);
    byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
    byPlace.set(place, (byPlace.get(place) ?? 0) + ms);
  }
  // Time under each of the app's own functions, with what they call (each counted once per stack).
  const ownInclusive = new Map<string, number>();
  for (const [id, ms] of selfMs) {
    const seen = new Set<string>();
    for (let at: number | undefined = id, depth = 0; at !== undefined && depth < 500; at = parentOf.get(at), depth++) {
      const node = byId.get(at);
      if (!node || !/\/app\/(?!.*\/node_modules\/)/.test(node.callFrame.url)) continue;
      const key = frameKey(node);
      if (seen.has(key)) continue;
      seen.add(key);
      ownInclusive.set(key, (ownInclusive.get(key) ?? 0) + ms);
    }
  }
  const lines = [`total sampled ${total.toFixed(0)} ms over ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms wall`];
  const table = (title: string, map: Map<string, number>) => {
    lines.push('', title);
    for (const [key, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      lines.push(`${ms.toFixed(0).padStart(8)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
    }
  };
  table('self time by place', byPlace);
  table('self time by function', byFunction);
  table("the app's own functions, time including what they call", ownInclusive);
  return lines.join('\n');
}

if (process.argv[1]?.endsWith('profile-summary.ts')) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: profile-summary.ts <file.cpuprofile> [top]');
    process.exit(2);
  }
  console.log(summarise(JSON.parse(readFileSync(file, 'utf8')) as Profile, Number(process.argv[3]) || 25));
}
