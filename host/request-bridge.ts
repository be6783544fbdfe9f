// The only door between the window and the back end: requests in their modes in, answers,
// replies and events out. Handlers never raise across the bridge; a handler that fails anyway,
// or a request whose argument is not of its type, is logged and answered with its request's
// fallback value.
import {
  REPLY_KINDS,
  REQUEST_MODES,
  type AsyncRequestName,
  type BridgeEvents,
  type EventName,
  type HostToPageMessage,
  type RequestAnswer,
  type RequestArg,
  type RequestName,
} from '../contract/bridge.js';
import { REQUEST_ARGUMENT_GUARDS } from '../contract/request-arguments.js';
import { isRecord } from '../contract/values.js';
import type { Logger } from '../log/logger.js';
import type { BridgeConnection } from './transport.js';

export type Awaitable<T> = T | Promise<T>;

export type RequestHandler<N extends RequestName> = (
  arg: RequestArg<N>,
) => Awaitable<RequestAnswer<N>>;

interface Registration {
  handler: (arg: unknown) => unknown;
  fallback: unknown;
}

export class RequestBridge {
  private readonly handlers = new Map<RequestName, Registration>();
  /** Open pages, oldest first; the newest is the main window and receives the events. */
  private readonly connections: BridgeConnection[] = [];

  constructor(private readonly logger: Logger) {}

  /** Registers the handler of one request; `fallback` answers when the handler fails anyway. */
  handle<N extends RequestName>(
    name: N,
    handler: RequestHandler<N>,
    fallback: RequestAnswer<N> | null = null,
  ): void {
    if (this.handlers.has(name)) throw new Error(`request ${name} is registered twice`);
    this.handlers.set(name, { handler: handler as (arg: unknown) => unknown, fallback });
  }

  get hasWindow(): boolean {
    return this.connections.length > 0;
  }

  attach(connection: BridgeConnection): void {
    this.connections.push(connection);
    connection.onMessage((data) => void this.receive(connection, data));
    connection.onClose(() => {
      const at = this.connections.indexOf(connection);
      if (at >= 0) this.connections.splice(at, 1);
    });
  }

  /** Pushes an event to the main window; dropped while there is none. */
  send<E extends EventName>(name: E, value: BridgeEvents[E]): void {
    const window = this.connections.at(-1);
    if (!window) return;
    window.send({ kind: 'event', name, value }).catch((error: unknown) => {
      this.logger.error('could not send %s to the window: %s', name, error);
    });
  }

  closeAll(): void {
    for (const connection of [...this.connections]) connection.close();
  }

  private async receive(connection: BridgeConnection, data: string): Promise<void> {
    const request = parseRequest(data);
    if (!request) {
      this.logger.warn('refused a malformed bridge message');
      return;
    }
    const { id, name } = request;
    const registration = name === undefined ? undefined : this.handlers.get(name);
    if (name === undefined || !registration) {
      const shown = String(request.asked).slice(0, 80);
      this.logger.warn('refused the unknown bridge request %s', shown);
      const refusal: HostToPageMessage = { kind: 'error', id, error: `unknown request ${shown}` };
      await connection.send(refusal).catch((error: unknown) => {
        this.logger.error('could not refuse %s: %s', shown, error);
      });
      return;
    }
    const mode = REQUEST_MODES[name];
    const guard: ((arg: unknown) => boolean) | null = REQUEST_ARGUMENT_GUARDS[name];
    const arg = guard ? request.arg : undefined;
    let value: unknown;
    if (guard && !guard(arg)) {
      // Only the argument's kind is logged: it may hold a password or a note.
      this.logger.warn(
        'refused request %s: its argument (%s) is not of its type',
        name,
        kindOf(arg),
      );
      value = registration.fallback;
    } else {
      // The note's id stands for the argument: an opened payload never enters a log.
      if (mode === 'async') this.logger.log('request %s of note %s', name, noteIdOf(arg));
      try {
        value = await registration.handler(arg);
      } catch (error) {
        this.logger.error('request %s failed: %s', name, error);
        value = registration.fallback;
      }
    }
    let message: HostToPageMessage;
    if (mode === 'sync') message = { kind: 'answer', id, value: value ?? null };
    else if (mode === 'async') {
      message = { kind: 'reply', id, reply: REPLY_KINDS[name as AsyncRequestName], value };
    } else return;
    await connection.send(message).catch((error: unknown) => {
      this.logger.error('could not answer %s: %s', name, error);
    });
  }
}

/** A request with an id; `name` is none when it names no request the bridge knows. */
function parseRequest(
  data: string,
): { id: number; name: RequestName | undefined; asked: unknown; arg: unknown } | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(message)) return undefined;
  const { kind, id, name, arg } = message;
  if (kind !== 'request' || !Number.isSafeInteger(id)) return undefined;
  const known = typeof name === 'string' && Object.hasOwn(REQUEST_MODES, name);
  return { id: id as number, name: known ? (name as RequestName) : undefined, asked: name, arg };
}

function noteIdOf(arg: unknown): unknown {
  return isRecord(arg) ? arg.id : arg;
}

/** What kind of value a refused argument was, for the log line. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : typeof value;
}
