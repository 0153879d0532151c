// The hole-punch lab in its long forms, run by hand as root:
//   node --import tsx test/lab/run-holepunch-lab.ts --relay lumora|qbittorrent [--nat translating|preserving] [--line 3g] [--size MiB] [--limit s] [--app-root DIR]
// It prints the leecher's progress and, at the end, one JSON result line.
import { parseArgs } from 'node:util';
import { runHolepunchScenario, type RelayKind } from './holepunch-scenario.js';
import { labAvailable, type NatPorts } from './lab-network.js';
import { LINE_PROFILES } from './line-profiles.js';

const { values } = parseArgs({
  options: {
    relay: { type: 'string', default: 'lumora' },
    nat: { type: 'string', default: 'translating' },
    line: { type: 'string' },
    size: { type: 'string', default: '4' },
    limit: { type: 'string', default: '180' },
    'app-root': { type: 'string' },
  },
});
const line = values.line ? LINE_PROFILES[values.line as keyof typeof LINE_PROFILES] : undefined;
if (values.line && !line) throw new Error(`no line profile ${values.line}`);
const check = labAvailable(Boolean(line));
if (!check.ok) {
  console.error(`the lab cannot be built here: ${check.reason}`);
  process.exit(2);
}
let lastPrinted = -1;
const result = await runHolepunchScenario({
  relay: values.relay as RelayKind,
  nat: values.nat as NatPorts,
  line,
  sizeBytes: Math.round(Number(values.size) * 1024 * 1024),
  limitMs: Number(values.limit) * 1000,
  appRoot: values['app-root'],
  onLeecherState: (state) => {
    const second = Math.floor(state.ms / 10_000);
    if (second === lastPrinted) return;
    lastPrinted = second;
    console.log(`${(state.ms / 1000).toFixed(0)} s: ${(state.progress * 100).toFixed(1)} %, from ${JSON.stringify(state.pieceBytesFrom)}, wires ${state.wires.map((w) => `${w.addr}/${w.type}`).join(' ')}`);
  },
});
console.log(`RESULT ${JSON.stringify(result)}`);
