// npm run devnet [-- --data-dir DIR] [--block-interval-ms N] [--control-port N]
// Starts the local chain and its services, prints where they listen, runs until stopped.
import { parseArgs } from 'node:util';
import { startDevnet } from './index.js';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    'block-interval-ms': { type: 'string' },
    'control-port': { type: 'string' },
  },
});
const number = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new RangeError(`--${name} must be a whole number, not ${text}`);
  return Number(text);
};

const devnet = await startDevnet({
  dataDir: values['data-dir'],
  blockIntervalMs: number(values['block-interval-ms'], 'block-interval-ms'),
  ports: { control: number(values['control-port'], 'control-port') },
});
const config = devnet.networkConfig();
console.log(`Quillmint devnet at height ${devnet.height()}`);
console.log(
  `  Electrum   tcp://127.0.0.1:${devnet.electrum.tcpPort}  tls://127.0.0.1:${devnet.electrum.tlsPort}`,
);
console.log(`  indexer    ${devnet.indexerUrl}`);
for (const merchant of devnet.merchants) {
  console.log(
    `  merchant   ${merchant.name.padEnd(10)} ${merchant.url}${merchant.token ? '  (token header required)' : ''}`,
  );
}
console.log(`  account    ${devnet.accountServiceUrl}`);
console.log(
  `  control    ${devnet.controlUrl}  (POST faucet, POST mine, GET height, POST fault, GET error-reports, GET config, GET services)`,
);
console.log(`  faucet     ${devnet.faucetAddress}`);
console.log(`  the app:   npm start -- --devnet-url ${devnet.controlUrl}`);
console.log(
  JSON.stringify({
    devnet: { controlUrl: devnet.controlUrl, network: { ...config, electrumTlsCa: undefined } },
  }),
);

const stop = (): void => {
  devnet.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
