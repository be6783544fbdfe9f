// A devnet running in another process (`npm run devnet`), reached through its control address.
import { errorText } from '../contract/values.js';
import type { DevnetServices, DevnetServicesRecord } from './index.js';

async function control(base: URL, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const answer: unknown = await response.json();
  if (!response.ok) {
    const reason = (answer as { error?: string } | null)?.error ?? `status ${response.status}`;
    throw new Error(`the devnet control refused ${path}: ${reason}`);
  }
  return answer;
}

/**
 * The services of the devnet whose control listens at `controlUrl`. Stopping it leaves that devnet
 * running: it belongs to the process that started it.
 */
export async function connectDevnet(controlUrl: string): Promise<DevnetServices> {
  const base = new URL(controlUrl.endsWith('/') ? controlUrl : `${controlUrl}/`);
  let record: DevnetServicesRecord;
  try {
    record = (await control(base, 'services')) as DevnetServicesRecord;
  } catch (error) {
    throw new Error(`no devnet answers at ${base.href}: ${errorText(error)}`);
  }
  return {
    indexerUrl: record.indexerUrl,
    accountServiceUrl: record.accountServiceUrl,
    controlUrl: record.controlUrl,
    chargeUrl: record.chargeUrl,
    donationAddress: record.donationAddress,
    feePerKb: record.feePerKb,
    networkConfig: () => structuredClone(record.network),
    faucet: async (address, satoshis) =>
      ((await control(base, 'faucet', { address, satoshis })) as { txid: string }).txid,
    mine: async (n = 1) => ((await control(base, 'mine', { n })) as { height: number }).height,
    stop: () => Promise.resolve(),
  };
}
