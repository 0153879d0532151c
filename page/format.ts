/** Number formats shared by every card and panel of the page. */

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1).replace(/\.0$/, '');
}

export function formatSize(bytes: number | null | undefined): string {
  const value = Number(bytes);
  if (!bytes || !Number.isFinite(value) || value <= 0) return '0 B';
  const index = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(value) / Math.log(1024))));
  return `${oneDecimal(value / 1024 ** index)} ${SIZE_UNITS[index]}`;
}

export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  return `${formatSize(bytesPerSecond)}/s`;
}

/** Bytes and megabits side by side: providers quote megabits, the disk counts bytes. */
export function formatSpeedWithBits(bytesPerSecond: number | null | undefined): string {
  const value = Number(bytesPerSecond);
  if (!bytesPerSecond || !Number.isFinite(value) || value <= 0) return '0 B/s';
  const megabits = (value * 8) / 1_000_000;
  const bits = megabits >= 100 ? megabits.toFixed(0) : megabits.toFixed(1);
  return `${formatSize(value)}/s · ${bits} Mbps`;
}

export function formatETA(milliseconds: number | null | undefined): string {
  if (milliseconds === null || milliseconds === undefined) return '∞';
  const ms = Number(milliseconds);
  if (!Number.isFinite(ms) || ms < 0) return '∞';
  const s = Math.floor(ms / 1000);
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m ${s % 60}s`;
  return `${s}s`;
}
