// Puts many note transactions of one wallet straight onto a local chain, for the tests and the
// benchmark of a restore: each spends the change of the one before and carries one note.
import { buildNoteScript, deriveNoteKey, toHex, unlockWalletKeys } from '../crypto/index.js';
import { readOutputs } from '../raw-transaction.js';

/** What is used of a devnet: its faucet, mining, and trusted submission (no script checks). */
export interface TrustedChain {
  faucet(address: string, satoshis: number): Promise<string>;
  mine(n?: number): Promise<number>;
  chain: {
    submit(raw: string, options: { trusted: boolean }): { txid: string };
    getTransaction(txid: string): { hex: string } | undefined;
  };
}

const FEE = 100;

const u32 = (n: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(n);
  return bytes;
};
const u64 = (n: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(n));
  return bytes;
};
const varint = (n: number) =>
  n < 0xfd
    ? Buffer.from([n])
    : n <= 0xffff
      ? Buffer.concat([Buffer.from([0xfd]), u32(n).subarray(0, 2)])
      : Buffer.concat([Buffer.from([0xfe]), u32(n)]);

/** One unsigned input, the note output and the change output, serialized. */
function noteTransaction(
  prev: string,
  vout: number,
  note: Uint8Array,
  change: number,
  changeScript: Buffer,
): string {
  return Buffer.concat([
    u32(1),
    varint(1),
    Buffer.from(prev, 'hex').reverse(),
    u32(vout),
    varint(0),
    u32(0xffffffff),
    varint(2),
    u64(0),
    varint(note.length),
    note,
    u64(change),
    varint(changeScript.length),
    changeScript,
    u32(0),
  ]).toString('hex');
}

/** Publishes `count` password entries of the wallet of `words`; answers their raw transactions. */
export async function publishNotesDirectly(
  devnet: TrustedChain,
  words: string,
  count: number,
): Promise<string[]> {
  const keys = unlockWalletKeys(words, 'ENGLISH');
  const wallet = keys.walletKey;
  const changeScript = Buffer.from(wallet.scriptHex, 'hex');
  let funds = count * FEE + 10_000;
  let prev = await devnet.faucet(wallet.addressString, funds);
  let vout = readOutputs(devnet.chain.getTransaction(prev)!.hex).findIndex(
    (output) => toHex(output.script) === wallet.scriptHex,
  );
  const base = Date.now() * 100;
  const raws: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = base + i * 100;
    const payload = {
      ttl: `entry ${i}`,
      fid: 'ann@example.org',
      pwd: `pw-${i}`,
      url: 'https://example.org',
      tms: 1_700_000_000_000 + i,
      tpl: 0,
      draft: false,
    };
    const { script } = buildNoteScript(
      keys.rootAddressString,
      deriveNoteKey(keys.rootHDPrivateKey, id),
      payload,
      keys.rootPrivateKey,
    );
    funds -= FEE;
    const raw = noteTransaction(prev, vout, script, funds, changeScript);
    prev = devnet.chain.submit(raw, { trusted: true }).txid;
    vout = 1;
    raws.push(raw);
    if (i % 1000 === 999) await devnet.mine(1);
  }
  await devnet.mine(1);
  return raws;
}
