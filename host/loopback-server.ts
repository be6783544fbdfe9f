// The loopback server that stands in for a desktop web-view host: it serves the built window and
// the bridge socket on 127.0.0.1 only. Every request must name the loopback address in `Host`
// (against DNS rebinding) and carry the launch token; the socket must also come from the served
// origin. Anything else is refused without data and logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH, MAX_MESSAGE_BYTES, TOKEN_PROTOCOL_PREFIX } from '../contract/bridge.js';
import type { Logger } from '../log/logger.js';
import { wsConnection, type BridgeConnection } from './transport.js';

export const CONTROL_PATH = '/control/second-instance';
export const CONTROL_HEADER = 'x-quillmint-control';
const MAX_CONTROL_BODY = 64 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quillmint</title></head>
<body style="font-family: sans-serif; margin: 3em; color: #333">
<h1>Quillmint</h1><p>The user interface is being built. Run <code>npm run build:ui</code>, then start Quillmint again.</p>
</body></html>`;

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'SAMEORIGIN',
  'Cache-Control': 'no-store',
};

export interface LoopbackServerOptions {
  /** The built user interface; a placeholder page is served while it has no index.html. */
  staticRoot: string;
  logger: Logger;
  /** 64 hex characters; a fresh random one by default. */
  token?: string;
  controlToken?: string;
  port?: number;
}

export const LAUNCH_CODE_LIFETIME_MS = 60_000;

export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

export class LoopbackServer {
  readonly token: string;
  readonly controlToken: string;
  /**
   * What the window's cookie holds. Browsers send a cookie to every port of the host, so it is
   * not the launch token: it opens only the window's own files, never the bridge.
   */
  readonly cookieSecret = randomToken();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    clientTracking: true,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  private readonly connectionListeners: ((connection: BridgeConnection) => void)[] = [];
  private readonly controlListeners: ((argv: string[]) => void)[] = [];
  private readonly logger: Logger;
  private readonly staticRoot: string;
  private realStaticRoot: string | undefined;
  private boundPort = 0;
  /** One-time codes of window addresses, by the time they were issued. */
  private readonly launchCodes = new Map<string, number>();

  constructor(private readonly options: LoopbackServerOptions) {
    this.logger = options.logger;
    this.staticRoot = resolve(options.staticRoot);
    this.token = options.token ?? randomToken();
    this.controlToken = options.controlToken ?? randomToken();
    this.server = createServer((req, res) => void this.serve(req, res));
    this.server.on('upgrade', (req, socket) => this.upgrade(req, socket));
  }

  async listen(): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(this.options.port ?? 0, '127.0.0.1', () => done());
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** The address that opens the window; it carries the token. */
  get launchUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /**
   * An address for one window start. A browser's command line can be read by other users of the
   * machine, so it carries a code that opens the window once, within a minute, and never the token.
   */
  windowLaunchUrl(): string {
    const code = randomToken();
    this.launchCodes.set(code, Date.now());
    return `${this.origin}/?launch=${code}`;
  }

  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this.boundPort}${BRIDGE_PATH}`;
  }

  onConnection(listener: (connection: BridgeConnection) => void): void {
    this.connectionListeners.push(listener);
  }

  /** A second launch handed its arguments over. */
  onControl(listener: (argv: string[]) => void): void {
    this.controlListeners.push(listener);
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((done) => this.sockets.close(() => done()));
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = (req.headers.origin ?? '').toLowerCase();
    return origin === this.origin || origin === `http://localhost:${this.boundPort}`;
  }

  private tokenMatches(candidate: string | undefined): boolean {
    return sameSecret(candidate, this.token);
  }

  private takeLaunchCode(candidate: string | null): boolean {
    for (const [code, issued] of this.launchCodes) {
      if (Date.now() - issued > LAUNCH_CODE_LIFETIME_MS) this.launchCodes.delete(code);
    }
    for (const code of this.launchCodes.keys()) {
      if (sameSecret(candidate ?? undefined, code)) {
        this.launchCodes.delete(code);
        return true;
      }
    }
    return false;
  }

  private get cookieName(): string {
    // Browsers share cookies between ports, so each launch's port names its own.
    return `quillmint_${this.boundPort}`;
  }

  private refuse(res: ServerResponse, status: number, why: string, req: IncomingMessage): void {
    this.logger.warn('refused %s %s: %s', req.method, req.url, why);
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain' });
    res.end(status === 404 ? 'Not Found' : 'Forbidden');
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(req)) return this.refuse(res, 403, 'foreign Host header', req);
      const target = req.url ?? '';
      const [rawPath, query = ''] = target.split('?', 2);
      if (req.method === 'POST' && rawPath === CONTROL_PATH) return await this.control(req, res);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return this.refuse(res, 405, 'method not allowed', req);
      }
      const params = new URLSearchParams(query);
      const launchToken = params.get('token');
      const launchCode = params.get('launch');
      if (rawPath === '/' && (launchToken !== null || launchCode !== null)) {
        if (launchToken !== null && !this.tokenMatches(launchToken)) {
          return this.refuse(res, 403, 'wrong token', req);
        }
        if (launchToken === null && !this.takeLaunchCode(launchCode)) {
          return this.refuse(res, 403, 'used, stale or unknown launch code', req);
        }
        res.writeHead(302, {
          ...SECURITY_HEADERS,
          'Set-Cookie': `${this.cookieName}=${this.cookieSecret}; HttpOnly; SameSite=Strict; Path=/`,
          Location: `/#token=${this.token}`,
        });
        res.end();
        return;
      }
      if (!sameSecret(readCookie(req, this.cookieName), this.cookieSecret)) {
        return this.refuse(res, 403, 'no launch token', req);
      }
      const file = this.resolveStatic(rawPath);
      if (file === undefined) return this.refuse(res, 404, 'path outside the served folder', req);
      await this.sendFile(req, res, file);
    } catch (error) {
      this.logger.error('the window server failed on %s: %s', req.url, error);
      if (!res.headersSent) res.writeHead(500, SECURITY_HEADERS);
      res.end();
    }
  }

  /** The file a request path names inside the served folder, or none when it would leave it. */
  private resolveStatic(rawPath: string): string | undefined {
    if (!rawPath.startsWith('/') || rawPath.startsWith('//')) return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return undefined;
    }
    if (/[\0\\]/.test(decoded) || decoded.startsWith('//') || /^\/[a-z]:/i.test(decoded)) {
      return undefined;
    }
    if (decoded.split('/').some((segment) => segment === '..' || segment === '.')) return undefined;
    const relativePath = decoded === '/' ? 'index.html' : decoded.slice(1);
    const full = resolve(this.staticRoot, relativePath);
    if (!isInside(this.staticRoot, full)) return undefined;
    return full;
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const found = await realFile(file);
    if (found === undefined) {
      if (file === join(this.staticRoot, 'index.html')) {
        res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': CONTENT_TYPES['.html'] });
        res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
        return;
      }
      this.logger.debug('not found: %s', req.url);
      res.writeHead(404, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    // A file was found, so the folder exists; its real path is looked up once, not per request.
    this.realStaticRoot ??= await realpath(this.staticRoot);
    if (!isInside(this.realStaticRoot, found)) {
      this.refuse(res, 404, 'a link out of the served folder', req);
      return;
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': CONTENT_TYPES[extname(found).toLowerCase()] ?? 'application/octet-stream',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(found)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private async control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const given = req.headers[CONTROL_HEADER];
    if (!sameSecret(typeof given === 'string' ? given : undefined, this.controlToken)) {
      return this.refuse(res, 403, 'wrong control token', req);
    }
    // Joined as bytes, so that a character split between two chunks arrives whole.
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) return this.refuse(res, 413, 'control body too large', req);
      chunks.push(chunk);
    }
    let argv: string[] = [];
    try {
      const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { argv?: unknown };
      if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
    } catch {
      // A hand-over without readable arguments still brings the window forward.
    }
    res.writeHead(204, SECURITY_HEADERS).end();
    for (const listener of this.controlListeners) listener(argv);
  }

  private upgrade(req: IncomingMessage, socket: Duplex): void {
    const refuse = (why: string): void => {
      this.logger.warn('refused a bridge connection: %s', why);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (!this.hostAllowed(req)) return refuse('foreign Host header');
    if ((req.url ?? '') !== BRIDGE_PATH) return refuse('unknown path');
    if (!this.originAllowed(req)) return refuse('foreign Origin');
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim());
    const carried = protocols.find((protocol) => protocol.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (!this.tokenMatches(carried?.slice(TOKEN_PROTOCOL_PREFIX.length))) {
      return refuse(carried ? 'wrong token' : 'no token');
    }
    this.sockets.handleUpgrade(req, socket, Buffer.alloc(0), (ws) => {
      // A frame the protocol forbids (bad UTF-8, no mask, a reserved opcode, over the size limit):
      // ws has already begun closing this socket with the matching status; nothing else is touched.
      ws.on('error', (error) => this.logger.warn('closed a bridge socket: %s', error.message));
      const connection = wsConnection(ws);
      for (const listener of this.connectionListeners) listener(connection);
    });
  }
}

// Compared in constant time, so that the answer's timing says nothing of how much of a guess was right.
function sameSecret(candidate: string | undefined, secret: string): boolean {
  if (candidate === undefined) return false;
  const given = Buffer.from(candidate);
  const expected = Buffer.from(secret);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

async function realFile(path: string): Promise<string | undefined> {
  try {
    const real = await realpath(path);
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
