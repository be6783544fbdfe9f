import type { Logger } from '../log/logger.js';
import { errorText } from '../contract/values.js';

/** Something that publishes a mining fee, in satoshis per 1000 bytes. */
export interface FeeRateSource {
  readonly name: string;
  feePerKb(): Promise<number>;
}

/** The floor for a rate taken from the settings: what today's nodes relay at least. */
export const MIN_RELAY_FEE_PER_KB = 100;
export const FEE_POLICY_CACHE_MS = 5 * 60_000;

export interface FeePolicyOptions {
  sources: FeeRateSource[];
  logger: Logger;
}

/**
 * The fee rate to build at: the policy of the first source that answers, kept for a while; with
 * no answer, the setting, but never below the relay floor. A source's own lower rate is trusted,
 * as it is the one that takes the transaction.
 */
export class FeePolicy {
  readonly #sources: FeeRateSource[];
  readonly #logger: Logger;
  #cached?: { rate: number | undefined; at: number };
  #asking?: Promise<number | undefined>;

  constructor(options: FeePolicyOptions) {
    this.#sources = options.sources;
    this.#logger = options.logger;
  }

  async feePerKb(settingPerKb: number): Promise<number> {
    const rate = await this.#policyRate();
    return rate ?? Math.max(settingPerKb, MIN_RELAY_FEE_PER_KB);
  }

  async #policyRate(): Promise<number | undefined> {
    if (this.#cached && Date.now() - this.#cached.at < FEE_POLICY_CACHE_MS)
      return this.#cached.rate;
    this.#asking ??= this.#ask().finally(() => (this.#asking = undefined));
    return this.#asking;
  }

  async #ask(): Promise<number | undefined> {
    let rate: number | undefined;
    for (const source of this.#sources) {
      try {
        rate = await source.feePerKb();
        this.#logger.info(`fee policy of ${source.name}: ${rate} satoshis per 1000 bytes`);
        break;
      } catch (error) {
        this.#logger.warn(`fee policy of ${source.name} failed: ${errorText(error)}`);
      }
    }
    this.#cached = { rate, at: Date.now() };
    return rate;
  }
}
