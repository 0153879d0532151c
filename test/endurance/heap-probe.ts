import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import WebSocket from 'ws';

export interface ProcessMemory extends NodeJS.MemoryUsage {
  /** Bytes used in V8's code spaces. */
  codeUsed: number;
}

/**
 * The app's own V8 heap, read through the inspector it opens on 127.0.0.1 when
 * started with `--inspect=127.0.0.1:0`: a full collection first, so two readings
 * compare what stays alive rather than when the collector last ran.
 */
export class HeapInspector {
  private next = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private onChunk: ((chunk: string) => void) | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: { chunk?: string }; result?: unknown; error?: unknown };
      if (message.method === 'HeapProfiler.addHeapSnapshotChunk') this.onChunk?.(message.params?.chunk ?? '');
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message.error ? Promise.reject(new Error(JSON.stringify(message.error))) : message.result);
      this.waiting.delete(message.id);
    });
  }

  static async connect(url: string): Promise<HeapInspector> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new HeapInspector(socket);
  }

  private call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    const answer = new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`inspector: no answer to ${method}`)), 120_000);
      this.waiting.set(id, (result) => {
        clearTimeout(timer);
        Promise.resolve(result).then((value) => resolve(value as T), reject);
      });
    });
    this.socket.send(JSON.stringify({ id, method, params }));
    return answer;
  }

  async heapAfterCollection(): Promise<number> {
    // The inspector keeps the process's last console messages (up to a thousand) for a debugger
    // that may attach later: the app's log lines would count as its heap. They are the
    // measuring tool's, so they go first.
    await this.call('Runtime.discardConsoleEntries');
    await this.call('HeapProfiler.enable');
    await this.call('HeapProfiler.collectGarbage');
    const usage = await this.call<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage.usedSize;
  }

  /**
   * A heap snapshot after a full collection, written to `file` (the format the
   * browser's memory tools read). Node ids stay the same between snapshots of one
   * session, so two of them tell which objects were made in between and survived.
   */
  async snapshot(file: string): Promise<void> {
    await this.heapAfterCollection();
    const out = createWriteStream(file);
    this.onChunk = (chunk) => out.write(chunk);
    try {
      // The chunks all arrive before the answer.
      await this.call('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
    } finally {
      this.onChunk = null;
      out.end();
      await finished(out);
    }
  }

  /**
   * The process's own account of its memory (no collection first), to tell where RSS went:
   * `process.memoryUsage()` and the used size of V8's code spaces (compiled code grows as
   * functions get hot, which is the engine's warm-up and not data kept).
   */
  async memoryUsage(): Promise<ProcessMemory> {
    const expression =
      'JSON.stringify({ ...process.memoryUsage(), codeUsed: process.getBuiltinModule("v8").getHeapSpaceStatistics()' +
      '.filter((space) => space.space_name.startsWith("code")).reduce((sum, space) => sum + space.space_used_size, 0) })';
    const answer = await this.call<{ result: { value: string } }>('Runtime.evaluate', { expression, returnByValue: true });
    return JSON.parse(answer.result.value) as ProcessMemory;
  }

  close(): void {
    this.socket.close();
  }
}

/** The inspector's address from the line Node prints on its standard error. */
export function inspectorUrl(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    const found = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(line);
    if (found) return found[1];
  }
  return undefined;
}
