// Note sealing and opening against @bsv/sdk, measured side by side in one run: a 200-byte
// password entry, a 1 MB note, and the CPU cost of opening stored notes as a restore does
// (derive the note key, verify the signature, open the payload).
import { ECIES, HD, PrivateKey, PublicKey, Script, Signature } from '@bsv/sdk';
import {
  NoteSealer,
  buildNoteScript,
  deriveNoteKey,
  readNoteScript,
  unlockWalletKeys,
} from '../engine/crypto/index.js';
import { curveBackend } from '../engine/crypto/curve.js';

console.log(`curve: ${curveBackend}`);
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** CPU milliseconds per run of `work`, over `runs` runs after one warm-up. */
function cpuMs(runs: number, work: (i: number) => void): number {
  work(0);
  const start = process.cpuUsage();
  for (let i = 0; i < runs; i++) work(i);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / runs;
}

function report(name: string, ours: number, theirs: number, goal: string): void {
  const ratio = theirs / ours;
  console.log(
    `${name.padEnd(34)} ours ${ours.toFixed(3).padStart(9)} ms  @bsv/sdk ${theirs.toFixed(3).padStart(9)} ms  ` +
      `ratio ${ratio.toFixed(1).padStart(6)}x  (goal ${goal})`,
  );
}

const recipient = PrivateKey.fromHex('5a'.repeat(32));
const recipientPrivate = Buffer.from(recipient.toHex(), 'hex');
const recipientPublic = Buffer.from(recipient.toPublicKey().toString(), 'hex');

function sealOpen(
  name: string,
  message: string,
  oursRuns: number,
  theirRuns: number,
  goal: string,
) {
  const bytes = [...Buffer.from(message)];
  const ours = cpuMs(oursRuns, () => {
    NoteSealer.decrypt(NoteSealer.encrypt(message, recipientPublic), recipientPrivate);
  });
  const theirs = cpuMs(theirRuns, () => {
    ECIES.electrumDecrypt(ECIES.electrumEncrypt(bytes, recipient.toPublicKey()), recipient);
  });
  report(name, ours, theirs, goal);
}

const entry = JSON.stringify({
  ttl: 'Bank of Somewhere',
  mem: 'x'.repeat(60),
  fid: 'someone@example.org',
  pwd: 'correct-horse-battery',
  url: 'https://bank.example.org/login',
  tms: 1700000000000,
  tpl: 0,
  draft: false,
}).slice(0, 200);
sealOpen('seal + open, 200-byte entry', entry.padEnd(200, ' '), 2000, 200, '>= 10x');
sealOpen('seal + open, 1 MB note', 'm'.repeat(1 << 20), 20, 3, '>= 50x');

// Restore: every stored note opened from its script.
const NOTES = 10000;
const THEIR_NOTES = 300;
const wallet = unlockWalletKeys(PHRASE, 'ENGLISH');
const scripts = Array.from({ length: NOTES }, (_, i) => {
  const id = 170000000000000 + i * 977;
  const payload = {
    ttl: `note ${i}`,
    mem: 'y'.repeat(100),
    tms: 1700000000000 + i,
    tpl: 1,
    draft: false,
  };
  return buildNoteScript(
    wallet.rootAddressString,
    deriveNoteKey(wallet.rootHDPrivateKey, id),
    payload,
    wallet.rootPrivateKey,
  ).script;
});
let opened = 0;
const ours = cpuMs(NOTES, (i) => {
  if (
    readNoteScript(
      scripts[i],
      wallet.rootAddressString,
      wallet.rootPublicKey,
      wallet.rootHDPrivateKey,
    )
  )
    opened++;
});
if (opened !== NOTES + 1) throw new Error(`opened ${opened} of ${NOTES + 1}`);

const bsvRoot = HD.fromString(wallet.rootHDPrivateKey.toBase58());
const bsvRootPublic = PublicKey.fromString(Buffer.from(wallet.rootPublicKey).toString('hex'));
const theirs = cpuMs(THEIR_NOTES, (i) => {
  const pushes = Script.fromBinary(Script.fromBinary([...scripts[i]]).chunks[1].data!).chunks;
  const id = Number(Buffer.from(pushes[1].data!).readBigUInt64LE());
  const key = bsvRoot.derive(`m/2/${Math.floor(id / 2 ** 31)}/${id % 2 ** 31}`).privKey;
  if (!bsvRootPublic.verify(pushes[2].data!, Signature.fromDER(pushes[3].data!)))
    throw new Error('verify');
  JSON.parse(Buffer.from(ECIES.electrumDecrypt(pushes[2].data!, key)).toString());
});
report(`open one stored note (${NOTES} notes)`, ours, theirs, '<= 0.7 ms CPU per note');
console.log(
  `opening per note: ${ours.toFixed(3)} ms CPU (${ours <= 0.7 ? 'within' : 'over'} 0.7 ms)`,
);
