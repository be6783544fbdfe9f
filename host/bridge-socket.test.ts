// The bridge socket under frames and messages a page would never send: each closes or answers
// only the connection it came on, and the process sees no uncaught error.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { BridgeError, type BridgeClient } from '../contract/bridge-client.js';
import {
  MAX_MESSAGE_BYTES,
  TOKEN_PROTOCOL_PREFIX,
  type NoteRecord,
  type RequestName,
} from '../contract/bridge.js';
import { LoopbackServer } from './loopback-server.js';
import { RequestBridge } from './request-bridge.js';
import { closeSocket, openBridge, recordingLogger } from './test-support.js';

/** A bridge socket opened by hand, so that any bytes at all can follow the handshake. */
function rawBridgeSocket(port: number, token: string): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  socket.write(
    [
      'GET /bridge HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Origin: http://127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: ${TOKEN_PROTOCOL_PREFIX}${token}`,
      '',
      '',
    ].join('\r\n'),
  );
  return new Promise((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
    socket.on('error', reject);
  });
}

/** One frame; `claimed` may state a longer payload than is sent. */
function frame(
  first: number,
  payload: Buffer,
  { masked = true, claimed = payload.length }: { masked?: boolean; claimed?: number } = {},
): Buffer {
  const maskBit = masked ? 0x80 : 0;
  let head: Buffer;
  if (claimed < 126) head = Buffer.from([first, maskBit | claimed]);
  else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = maskBit | 127;
    head.writeBigUInt64BE(BigInt(claimed), 2);
  }
  if (!masked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  return Buffer.concat([head, mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
}

/** Writes the bytes and resolves with the status of the close frame the host sends back. */
function closeStatusAfter(socket: Socket, bytes: Buffer): Promise<number> {
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.write(bytes);
  return new Promise((resolve) => {
    socket.on('close', () => {
      const at = received.indexOf(0x88);
      resolve(at < 0 ? 0 : received.readUInt16BE(at + 2));
    });
  });
}

const FIN_TEXT = 0x81;
const FIN_RESERVED_OPCODE = 0x83;

describe('the bridge socket', () => {
  const logger = recordingLogger();
  const bridge = new RequestBridge(logger);
  const updates: NoteRecord[] = [];
  bridge.handle('checkAccount', () => true);
  bridge.handle('updateNote', (record) => {
    updates.push(record);
    return true;
  });
  const server = new LoopbackServer({ staticRoot: mkdtempSync(join(tmpdir(), 'qm-ui-')), logger });
  server.onConnection((connection) => bridge.attach(connection));
  let window: { ws: WebSocket; client: BridgeClient };
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => uncaught.push(error);

  beforeAll(async () => {
    await server.listen();
    window = await openBridge(server.port, { token: server.token });
    process.on('uncaughtException', onUncaught);
  });
  afterAll(async () => {
    process.off('uncaughtException', onUncaught);
    await closeSocket(window.ws);
    await server.close();
  });
  beforeEach(() => logger.lines.splice(0));
  afterEach(async () => {
    // The page's own connection is untouched by whatever happened on another.
    expect(await window.client.request('checkAccount')).toBe(true);
    expect(uncaught).toEqual([]);
    expect(logger.text('error')).toBe('');
  });

  it.each<[string, Buffer, number]>([
    ['a text frame of invalid UTF-8', frame(FIN_TEXT, Buffer.from([0xc3, 0x28])), 1007],
    ['an unmasked frame', frame(FIN_TEXT, Buffer.from('{}'), { masked: false }), 1002],
    ['a reserved opcode', frame(FIN_RESERVED_OPCODE, Buffer.from('x')), 1002],
    [
      'a message over the size limit',
      frame(FIN_TEXT, Buffer.alloc(0), { claimed: MAX_MESSAGE_BYTES + 1 }),
      1009,
    ],
  ])('closes only the socket that sent %s', async (_name, bytes, status) => {
    const socket = await rawBridgeSocket(server.port, server.token);
    expect(await closeStatusAfter(socket, bytes)).toBe(status);
    expect(logger.text('warn')).toMatch(/closed a bridge socket/);
  });

  it.each<[string, unknown]>([
    ['an unknown name', 'noSuchRequest'],
    ['a name from the prototype', 'constructor'],
    ['no name', undefined],
    ['a name that is no text', { name: 'checkAccount' }],
  ])('answers a request with %s by an error, then serves the next', async (_name, name) => {
    const { ws, client } = await openBridge(server.port, { token: server.token });
    const refused = client.request(name as RequestName as 'checkAccount');
    await expect(refused).rejects.toThrow(BridgeError);
    await expect(refused).rejects.toMatchObject({ failure: 'refused' });
    expect(await client.request('checkAccount')).toBe(true);
    expect(logger.text('warn')).toMatch(/refused the unknown bridge request/);
    await closeSocket(ws);
  });

  it('carries the largest legal note, and keeps a larger one on the page with a clear failure', async () => {
    const picture = randomBytes(1024 * 1024).toString('base64');
    const image = { name: 'a.jpg', path: '', size: 1, type: 'image/jpeg', lastModified: 1 };
    const note = {
      tms: 1,
      mem: 'm'.repeat(100_000),
      images: [{ ...image, content: `data:image/jpeg;base64,${picture}` }],
    };
    expect(await window.client.send('updateNote', { id: 1, note, status: { status: 0 } })).toBe(
      true,
    );
    expect(updates.map((record) => record.id)).toEqual([1]);

    const huge = { tms: 2, mem: 'm'.repeat(MAX_MESSAGE_BYTES) };
    const tooLarge = window.client.send('updateNote', { id: 2, note: huge, status: { status: 0 } });
    await expect(tooLarge).rejects.toMatchObject({ failure: 'too-large' });
    expect(updates.map((record) => record.id)).toEqual([1]);
  });
});
