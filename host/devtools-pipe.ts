// The DevTools protocol over the pipe a Chromium-family browser opens with
// `--remote-debugging-pipe`: it reads commands on its descriptor 3 and answers on 4, one JSON
// message per NUL-terminated chunk. Only this process holds the pipe; nothing listens on a port.
import type { Readable, Writable } from 'node:stream';

const CALL_TIMEOUT_MS = 5_000;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class DevtoolsPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk.toString()));
    fromBrowser.on('close', () => this.failAll(new Error('the browser closed its pipe')));
    toBrowser.on('error', (error: Error) => this.failAll(error));
  }

  /** One command; with `sessionId`, to the page target attached under that session. */
  call(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} was not answered`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  private receive(text: string): void {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffer.slice(0, end)) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message?: string };
      };
      this.buffer = this.buffer.slice(end + 1);
      const pending = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!pending) continue;
      this.pending.delete(message.id!);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new Error(message.error.message ?? 'DevTools error'));
      else pending.resolve(message.result ?? {});
    }
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
  }
}
