// Plain clients and transaction builders shared by the devnet tests.
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { LockingScript, P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import type { Devnet } from './index.js';

export interface RpcReply {
  id?: number | null;
  result?: unknown;
  error?: { code: number; message: string };
  method?: string;
  params?: unknown[];
}

/** A bare Electrum session: one JSON object per line, answers matched by id. */
export class LineClient {
  readonly notifications: RpcReply[] = [];
  readonly lines: string[] = [];
  private buffer = '';
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: RpcReply) => void>();
  private readonly watchers: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.buffer += text;
      let newline: number;
      while ((newline = this.buffer.indexOf('\n')) !== -1) {
        const line = this.buffer.slice(0, newline);
        this.buffer = this.buffer.slice(newline + 1);
        this.lines.push(line);
        let reply: RpcReply | undefined;
        try {
          reply = JSON.parse(line) as RpcReply;
        } catch {
          reply = undefined;
        }
        if (reply && typeof reply.id === 'number' && this.waiting.has(reply.id)) {
          this.waiting.get(reply.id)!(reply);
          this.waiting.delete(reply.id);
        } else if (reply?.method) this.notifications.push(reply);
        for (const watch of this.watchers.splice(0)) watch();
      }
    });
    socket.on('error', () => undefined);
  }

  static async open(devnet: Devnet, transport: 'tcp' | 'tls' = 'tcp'): Promise<LineClient> {
    const socket =
      transport === 'tcp'
        ? connectTcp(devnet.electrum.tcpPort, '127.0.0.1')
        : connectTls({
            port: devnet.electrum.tlsPort,
            host: '127.0.0.1',
            ca: devnet.electrum.certificate,
          });
    await new Promise<void>((resolve, reject) => {
      socket.once(transport === 'tcp' ? 'connect' : 'secureConnect', () => resolve());
      socket.once('error', reject);
    });
    return new LineClient(socket);
  }

  request(method: string, params: unknown[] = []): Promise<RpcReply> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  }

  /** The result of a request, failing on an error answer. */
  async call(method: string, params: unknown[] = []): Promise<unknown> {
    const reply = await this.request(method, params);
    if (reply.error) throw new Error(reply.error.message);
    return reply.result;
  }

  /** Resolves once a line arrives that satisfies the test. */
  async waitFor(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.watchers.push(resolve));
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface Coin {
  txid: string;
  vout: number;
  satoshis: number;
}

export { scripthashOfAddress } from './scripts.js';

/** OP_FALSE OP_RETURN with the given pushes in the shortest push form. */
export function dataScript(...pushes: Uint8Array[]): LockingScript {
  const parts: number[] = [0x00, 0x6a];
  for (const push of pushes) {
    const n = push.length;
    if (n <= 75) parts.push(n);
    else if (n <= 255) parts.push(0x4c, n);
    else if (n <= 65535) parts.push(0x4d, n & 0xff, n >> 8);
    else parts.push(0x4e, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
    for (const byte of push) parts.push(byte);
  }
  return LockingScript.fromBinary(parts);
}

/** A note-like data output: marker text, an 8-byte id, a body of the given size. */
export function noteScript(marker: string, id: number, bodyBytes = 200): LockingScript {
  const idBytes = new Uint8Array(8);
  new DataView(idBytes.buffer).setBigUint64(0, BigInt(id), true);
  return dataScript(
    Buffer.from(marker),
    idBytes,
    new Uint8Array(bodyBytes).fill(id & 0xff),
    new Uint8Array(70),
  );
}

export interface Payment {
  key: PrivateKey;
  coins: Coin[];
  outputs: { satoshis: number; lockingScript: LockingScript }[];
  /** Change back to the key's address, if any. */
  change?: number;
}

/** Builds and signs a P2PKH spend with @bsv/sdk. */
export async function signPayment(payment: Payment): Promise<Transaction> {
  const own = new P2PKH().lock(payment.key.toAddress());
  const tx = new Transaction(1, [], [], 0);
  for (const coin of payment.coins) {
    tx.addInput({
      sourceTXID: coin.txid,
      sourceOutputIndex: coin.vout,
      sequence: 0xffffffff,
      unlockingScript: new UnlockingScript(),
      unlockingScriptTemplate: new P2PKH().unlock(payment.key, 'all', false, coin.satoshis, own),
    });
  }
  for (const output of payment.outputs) tx.addOutput(output);
  if (payment.change !== undefined) tx.addOutput({ satoshis: payment.change, lockingScript: own });
  await tx.sign();
  return tx;
}

/** A funded key with one confirmed coin. */
export async function fundedKey(
  devnet: Devnet,
  satoshis: number,
): Promise<{ key: PrivateKey; coin: Coin }> {
  const key = PrivateKey.fromRandom();
  const txid = await devnet.faucet(key.toAddress(), satoshis);
  await devnet.mine();
  const tx = devnet.chain.getTransaction(txid)!;
  const vout = [0, 1].find(
    (index) => devnet.chain.getOutput(tx.txid, index)?.satoshis === satoshis,
  )!;
  return { key, coin: { txid, vout, satoshis } };
}

export async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, init);
  const body: unknown = await res.json();
  return { status: res.status, body };
}

export const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  getJson(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
