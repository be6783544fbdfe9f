// The application's entry point: `node dist/host/main.js [--network devnet|mainnet]
// [--data-dir DIR] [--devnet-url CONTROL] [--headless] [--no-faucet] [quillmint:URL]`.
import { join } from 'node:path';
import { errorText } from '../contract/values.js';
import { startDevnet } from '../devnet/index.js';
import { connectDevnet } from '../devnet/remote.js';
import { describeProviders } from '../network/index.js';
import { startBackend } from './app.js';
import { createChainEngine } from './chain-engine.js';
import { defaultDataDir, parseFlags } from './config.js';

const write = (line: string): void => void process.stdout.write(line + '\n');
const fail = (message: string): never => {
  process.stderr.write(`quillmint: ${message}\n`);
  process.exit(1);
};

const flags = (() => {
  try {
    return parseFlags(process.argv.slice(2));
  } catch (error) {
    return fail(errorText(error));
  }
})();
const dataDir = flags.dataDir ?? defaultDataDir(flags.network);

const started = await startBackend({
  flags,
  dataDir,
  openDevnet: () =>
    flags.devnetUrl === undefined
      ? startDevnet({ dataDir: join(dataDir, 'devnet') })
      : connectDevnet(flags.devnetUrl),
  createEngine: createChainEngine,
}).catch((error: unknown) => fail(`could not start: ${errorText(error)}`));

if (!started.running) {
  if (!started.handedOver) fail(`another instance (process ${started.pid}) holds ${dataDir}`);
  if (flags.headless) write(JSON.stringify({ ready: false, handedOver: true, pid: started.pid }));
  process.exit(0);
}

const { backend } = started;
process.stderr.write(`quillmint: ${describeProviders(backend.config.network)}\n`);
const line = {
  ready: true,
  url: backend.url,
  port: backend.port,
  pid: process.pid,
  network: flags.network,
  dataDir,
  appVersion: backend.config.appVersion,
  ...(backend.devnet
    ? {
        devnet: {
          controlUrl: backend.devnet.controlUrl,
          accountServiceUrl: backend.devnet.accountServiceUrl,
          indexerUrl: backend.devnet.indexerUrl,
        },
      }
    : {}),
};
// Before the ready line: a signal sent as soon as it is read must quit cleanly, not kill.
const stop = (): void => void backend.quit();
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
if (flags.headless) write(JSON.stringify(line));
else write(`Quillmint is running on http://127.0.0.1:${backend.port}/ (${flags.network})`);

await backend.quitted;
await backend.devnet?.stop();
process.exit(0);
