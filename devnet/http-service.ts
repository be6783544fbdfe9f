import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Logger } from '../log/logger.js';
import type { FaultMode, FaultService, FaultSwitches } from './faults.js';
import { Listener } from './listener.js';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  method: string;
  /** Path without leading, trailing or doubled slashes, e.g. "address/1abc/balance". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body of a POST (its bytes with `rawBody`), or undefined. */
  body: unknown;
  res: ServerResponse;
}

export interface HttpServiceOptions {
  logger: Logger;
  faults?: FaultSwitches;
  /** Which fault switch governs a request; undefined means none does. */
  faultFor?: (path: string) => FaultService | undefined;
  /** Path prefixes the service also answers under ("v1", "openapi"), stripped before routing. */
  prefixes?: string[];
  maxBodyBytes?: number;
  /** POST bodies are handed over as their bytes, for services that take more than JSON. */
  rawBody?: boolean;
  /** Answers a bad request in the service's own error form instead of `{error}`. */
  errorBody?: (res: ServerResponse, error: HttpError) => void;
  /** Lets pages served from a loopback port call the service from the browser (CORS). */
  loopbackPages?: boolean;
  /** Answers the request: a value is sent as JSON with status 200; undefined means it answered itself. */
  handle: (request: HttpRequest) => unknown;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** A JSON HTTP service on a loopback port, with the faults of its switch applied before routing. */
export class HttpService {
  private readonly listener: Listener;
  private readonly options: HttpServiceOptions;

  constructor(options: HttpServiceOptions) {
    this.options = options;
    this.listener = new Listener(createServer((req, res) => void this.serve(req, res)));
  }

  get port(): number {
    return this.listener.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  start(port = 0): Promise<number> {
    return this.listener.listen(port);
  }

  async setRefusing(refuse: boolean): Promise<void> {
    if (refuse) await this.listener.close();
    else if (!this.listener.isListening) await this.listener.listen();
  }

  stop(): Promise<void> {
    return this.listener.close();
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.options.loopbackPages && allowLoopbackPage(req, res)) return;
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let segments = url.pathname.split('/').filter((part) => part !== '');
      if (this.options.prefixes?.includes(segments[0])) segments = segments.slice(1);
      const path = segments.map((part) => decodeURIComponent(part)).join('/');
      const service = this.options.faultFor?.(path);
      const mode: FaultMode =
        service && this.options.faults ? this.options.faults.get(service) : 'none';
      if (applyHttpFault(mode, res)) return;
      const limit = this.options.maxBodyBytes ?? 32 * 1024 * 1024;
      const body =
        req.method !== 'POST'
          ? undefined
          : this.options.rawBody
            ? await readBody(req, limit)
            : parseJson(await readBody(req, limit));
      const answer = await this.options.handle({
        method: req.method ?? 'GET',
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        res,
      });
      if (answer !== undefined && !res.headersSent) sendJson(res, 200, answer);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (this.options.errorBody) this.options.errorBody(res, error);
        else sendJson(res, error.status, { error: error.message });
      } else {
        this.options.logger.error('devnet request failed', error);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
  }
}

const loopbackOrigin = /^http:\/\/(127\.0\.0\.1|localhost):\d+$/;

/**
 * Lets a page of a loopback origin read the answers; answers a preflight itself (true). Other
 * origins get no such header, so their pages cannot read anything.
 */
function allowLoopbackPage(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !loopbackOrigin.test(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST',
    // Whatever headers the page's client sends, its credentials' header among them.
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}

/** Applies a request-level fault; true when the request was taken care of. */
export function applyHttpFault(mode: FaultMode, res: ServerResponse): boolean {
  switch (mode) {
    case 'silent':
      // Held open and never answered; the socket goes when the client gives up or the service stops.
      return true;
    case 'http500':
      sendJson(res, 500, { error: 'internal server error' });
      return true;
    case 'malformed':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"success":true,"data":{"rawHex":');
      return true;
    case 'rateLimited':
      res.writeHead(429, { 'content-type': 'text/plain', 'retry-after': '1' });
      res.end('Too Many Requests');
      return true;
    case 'close':
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 4096 });
      res.write('{"success":true,"da', () => res.destroy());
      return true;
    default:
      return false;
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) throw new HttpError(413, `body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function parseJson(body: Buffer): unknown {
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}
