import type { HostToPageMessage, RequestMessage } from '../../../contract/bridge.js';
import type { BridgeTransport } from '../../../contract/bridge-client.js';

type Answerer = (message: RequestMessage) => unknown;

/**
 * An in-memory host for tests: records every request and answers synchronous ones from a table
 * of answer functions by request name (or leaves them waiting when `hold` is set).
 */
export class FakeTransport implements BridgeTransport {
  readonly sent: RequestMessage[] = [];
  hold = false;
  private receiver: (text: string) => void = () => undefined;
  private closer: (reason: string) => void = () => undefined;

  constructor(private readonly answers: Record<string, Answerer> = {}) {}

  send(text: string): void {
    const message = JSON.parse(text) as RequestMessage;
    this.sent.push(message);
    const answer = this.answers[message.name];
    if (answer && !this.hold) queueMicrotask(() => this.answer(message.id, answer(message)));
  }

  onMessage(handler: (text: string) => void): void {
    this.receiver = handler;
  }

  onClose(handler: (reason: string) => void): void {
    this.closer = handler;
  }

  answer(id: number, value: unknown): void {
    this.push({ kind: 'answer', id, value });
  }

  push(message: HostToPageMessage): void {
    this.receiver(JSON.stringify(message));
  }

  close(reason: string): void {
    this.closer(reason);
  }

  names(): string[] {
    return this.sent.map((message) => message.name);
  }
}
