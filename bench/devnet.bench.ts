// devnet throughput: transactions accepted per second (scripts checked, in-process and over
// Electrum and the indexer), and the time to take in, mine and serve 10,000 note transactions.
import { P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import { startDevnet, type Devnet } from '../devnet/index.js';
import {
  fundedKey,
  LineClient,
  noteScript,
  scripthashOfAddress,
  signPayment,
  type Coin,
} from '../devnet/test-support.js';

const SIGNED = 300;
const NOTES = 10_000;

const rate = (count: number, ms: number): string => `${Math.round((count * 1000) / ms)} tx/s`;
const time = async <T>(run: () => Promise<T> | T): Promise<[T, number]> => {
  const start = performance.now();
  const value = await run();
  return [value, performance.now() - start];
};

/** Signed one-input payments, each spending its own confirmed coin. */
async function signedPayments(devnet: Devnet, count: number): Promise<string[]> {
  const { key, coin } = await fundedKey(devnet, count * 10_000 + 100_000);
  const lock = new P2PKH().lock(key.toAddress());
  const fanOut = await signPayment({
    key,
    coins: [coin],
    outputs: Array.from({ length: count }, () => ({ satoshis: 10_000, lockingScript: lock })),
    change: 50_000,
  });
  devnet.chain.submit(fanOut.toHex());
  await devnet.mine();
  const coins: Coin[] = Array.from({ length: count }, (_, vout) => ({
    txid: fanOut.id('hex'),
    vout,
    satoshis: 10_000,
  }));
  const hexes: string[] = [];
  for (const coin of coins)
    hexes.push((await signPayment({ key, coins: [coin], outputs: [], change: 9_900 })).toHex());
  return hexes;
}

async function acceptedPerSecond(): Promise<void> {
  const devnet = await startDevnet();
  try {
    const [inProcess, viaElectrum, viaIndexer] = [
      await signedPayments(devnet, SIGNED),
      await signedPayments(devnet, SIGNED),
      await signedPayments(devnet, SIGNED),
    ];
    const [, direct] = await time(() => inProcess.forEach((hex) => devnet.chain.submit(hex)));
    console.log(`accepted, scripts checked, in-process:      ${rate(SIGNED, direct)}`);
    const electrum = await LineClient.open(devnet);
    const [, overElectrum] = await time(async () => {
      for (const hex of viaElectrum) await electrum.call('blockchain.transaction.broadcast', [hex]);
    });
    electrum.close();
    console.log(`accepted, scripts checked, Electrum TCP:     ${rate(SIGNED, overElectrum)}`);
    const [, overIndexer] = await time(async () => {
      for (const rawHex of viaIndexer) {
        const res = await fetch(`${devnet.indexerUrl}merchants/tx/broadcast`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ rawHex }),
        });
        await res.json();
      }
    });
    console.log(`accepted, scripts checked, indexer HTTP:     ${rate(SIGNED, overIndexer)}`);
    if (devnet.chain.mempool.size !== SIGNED * 3) throw new Error('some payments were refused');

    const { key, coin } = await fundedKey(devnet, 1_000_000);
    const big = await signPayment({
      key,
      coins: [coin],
      outputs: [{ satoshis: 0, lockingScript: noteScript('marker', 1, 300_000) }],
      change: 900_000,
    });
    const [, bigMs] = await time(() => devnet.chain.submit(big.toHex()));
    console.log(
      `a ${Math.round(big.toBinary().length / 1000)} kB note transaction, scripts checked:  ${Math.round(bigMs)} ms`,
    );
  } finally {
    await devnet.stop();
  }
}

/** A chain of note transactions from one wallet, each paying its change to the next (left unsigned). */
function noteTransactions(
  devnet: Devnet,
  marker: string,
  count: number,
  coin: Coin,
  key: PrivateKey,
): string[] {
  const lock = new P2PKH().lock(key.toAddress());
  const donation = new P2PKH().lock(devnet.donationAddress);
  const unlock = UnlockingScript.fromBinary(new Array<number>(107).fill(1));
  const hexes: string[] = [];
  let previous = coin;
  for (let id = 1; id <= count; id++) {
    const tx = new Transaction(1, [], [], 0);
    tx.addInput({
      sourceTXID: previous.txid,
      sourceOutputIndex: previous.vout,
      sequence: 0xffffffff,
      unlockingScript: unlock,
    });
    tx.addOutput({ satoshis: 0, lockingScript: noteScript(marker, id, 600) });
    tx.addOutput({ satoshis: 546, lockingScript: donation });
    tx.addOutput({ satoshis: previous.satoshis - 546 - 100, lockingScript: lock });
    hexes.push(tx.toHex());
    previous = { txid: tx.id('hex'), vout: 2, satoshis: previous.satoshis - 646 };
  }
  return hexes;
}

async function tenThousandNotes(): Promise<void> {
  // Trusted seeding: the scripts of these unsigned transactions are not evaluated.
  const devnet = await startDevnet({ verifyScripts: false });
  try {
    const { key, coin } = await fundedKey(devnet, 100_000_000);
    const marker = PrivateKey.fromRandom().toAddress();
    const [hexes, built] = await time(() => noteTransactions(devnet, marker, NOTES, coin, key));
    console.log(
      `built ${NOTES} note transactions (${Math.round(hexes[0].length / 2)} bytes each) in ${Math.round(built)} ms (not devnet)`,
    );
    const [, submitted] = await time(() => hexes.forEach((hex) => devnet.chain.submit(hex)));
    const [, mined] = await time(() => devnet.mine());
    console.log(
      `${NOTES} note transactions: accepted in ${Math.round(submitted)} ms (${rate(NOTES, submitted)}), mined in ${Math.round(mined)} ms`,
    );

    const [listed, listing] = await time(async () => {
      const all: { id: number; txid: string }[] = [];
      for (let flag: number | undefined; ;) {
        const query = `protocol=${marker}${flag === undefined ? '' : `&flag=${flag}`}`;
        const page = (
          (await (await fetch(`${devnet.indexerUrl}data/list?${query}`)).json()) as {
            data: { id: number; txid: string }[];
          }
        ).data;
        all.push(...page);
        if (page.length < 50) return all;
        flag = page[49].id;
      }
    });
    if (listed.length !== NOTES) throw new Error(`listed ${listed.length} of ${NOTES}`);
    console.log(
      `data/list, ${Math.ceil(NOTES / 50)} pages over HTTP:            ${Math.round(listing)} ms`,
    );
    const [, fetched] = await time(async () => {
      for (const { txid } of listed)
        await (await fetch(`${devnet.indexerUrl}tx/${txid}/raw`)).json();
    });
    console.log(
      `tx/{txid}/raw, ${NOTES} one after another:       ${Math.round(fetched)} ms (${rate(NOTES, fetched)})`,
    );
    const [, parallel] = await time(async () => {
      for (let at = 0; at < NOTES; at += 16) {
        await Promise.all(
          listed
            .slice(at, at + 16)
            .map(async ({ txid }): Promise<unknown> =>
              (await fetch(`${devnet.indexerUrl}tx/${txid}/raw`)).json(),
            ),
        );
      }
    });
    console.log(
      `tx/{txid}/raw, ${NOTES}, 16 at a time:           ${Math.round(parallel)} ms (${rate(NOTES, parallel)})`,
    );
    const electrum = await LineClient.open(devnet);
    const [entries, history] = await time(
      () =>
        electrum.call('blockchain.scripthash.get_history', [
          scripthashOfAddress(key.toAddress()),
        ]) as Promise<unknown[]>,
    );
    console.log(
      `Electrum get_history of ${entries.length} entries:          ${Math.round(history)} ms`,
    );
    const [, gets] = await time(async () => {
      for (const { txid } of listed)
        await electrum.call('blockchain.transaction.get', [txid, false]);
    });
    electrum.close();
    console.log(
      `Electrum transaction.get, ${NOTES} one after another: ${Math.round(gets)} ms (${rate(NOTES, gets)})`,
    );
    console.log(`heap in use: ${Math.round(process.memoryUsage().heapUsed / 1e6)} MB`);
  } finally {
    await devnet.stop();
  }
}

await acceptedPerSecond();
await tenThousandNotes();
