import WebSocket from 'ws';

/**
 * The app's own V8 heap, read through the inspector it opens on 127.0.0.1 when
 * started with `--inspect=127.0.0.1:0`: a full collection first, so two readings
 * compare what stays alive rather than when the collector last ran.
 */
export class HeapInspector {
  private next = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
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
    await this.call('HeapProfiler.enable');
    await this.call('HeapProfiler.collectGarbage');
    const usage = await this.call<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage.usedSize;
  }

  /** The process's own account of its memory (no collection first), to tell where RSS went. */
  async memoryUsage(): Promise<NodeJS.MemoryUsage> {
    const answer = await this.call<{ result: { value: string } }>('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
    return JSON.parse(answer.result.value) as NodeJS.MemoryUsage;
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
