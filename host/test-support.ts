// Shared by the host's tests: a recording logger and a bridge client over a real WebSocket.
import WebSocket from 'ws';
import { BridgeClient, socketTransport } from '../contract/bridge-client.js';
import { BRIDGE_PATH, TOKEN_PROTOCOL_PREFIX } from '../contract/bridge.js';
import { LOG_LEVELS, type Logger, type LogLevel } from '../log/logger.js';
import { newNoteId } from '../engine/crypto/note-id.js';
import type { BackendEngine } from './app.js';
import { formatMessage } from './logger.js';

export interface RecordingLogger extends Logger {
  lines: { level: LogLevel; args: unknown[] }[];
  text(level?: LogLevel): string;
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const logger = Object.fromEntries(
    LOG_LEVELS.map((level) => [level, (...args: unknown[]) => void lines.push({ level, args })]),
  ) as Logger;
  return Object.assign(logger, {
    lines,
    text: (level?: LogLevel) =>
      lines
        .filter((line) => level === undefined || line.level === level)
        .map((line) => formatMessage(line.args))
        .join('\n'),
  });
}

export interface SocketOptions {
  token?: string;
  origin?: string;
  host?: string;
}

/** Opens the bridge socket as the page would; rejects with the HTTP status of a refusal. */
export function openBridge(
  port: number,
  { token, origin = `http://127.0.0.1:${port}`, host }: SocketOptions,
): Promise<{ ws: WebSocket; client: BridgeClient }> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    token === undefined ? [] : [TOKEN_PROTOCOL_PREFIX + token],
    { origin, headers: host ? { host } : {} },
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, client: new BridgeClient(socketTransport(ws)) }));
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused with ${res.statusCode}`));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export function closeSocket(ws: WebSocket): Promise<void> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });
}

/** An engine with no wallet, for tests of the host's own requests. */
export const idleEngine = (): BackendEngine => ({
  saveWallet: () => null,
  checkAccount: () => false,
  loginWithPassword: () => null,
  removeAccount: () => true,
  walletAddressString: () => null,
  newNoteId: () => newNoteId(),
  unsavedCounts: () => null,
  getNoteById: () => null,
  getHistoriesById: () => [],
  getNoteVersionsById: () => [],
  addNote: () => undefined,
  addNotes: () => undefined,
  updateNote: () => undefined,
  deleteNote: () => undefined,
  withdrawAllTo: () => null,
  fetchAllNotes: () => undefined,
  on: () => undefined,
  close: () => Promise.resolve(),
});
