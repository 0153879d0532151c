/**
 * The performance status as the diagnostics panel reads it: the contract's
 * record with every member allowed to be missing (a client not yet created,
 * an engine that does not know a value). The panel then says "unknown" in
 * words and never shows a confident zero.
 */
import type { PerformanceRow, PerformanceStatus } from '../../app/contract/index.js';

type Loose<T> = T extends readonly (infer E)[] ? ReadonlyArray<Loose<E>> : T extends object ? { [K in keyof T]?: Loose<T[K]> | null } : T;

export type PerformanceView = Loose<PerformanceStatus>;
export type PerformanceRowView = Loose<PerformanceRow>;
export type SpeedLabelView = PerformanceRowView['downloadLabel'];
