import { EventEmitter } from 'node:events';

export const FAULT_SERVICES = [
  'electrum',
  'indexer',
  'merchant0',
  'merchant1',
  'merchant2',
  'arc0',
  'arc1',
  'whatsonchain',
  'account',
  'streams',
] as const;
export type FaultService = (typeof FAULT_SERVICES)[number];

export const FAULT_MODES = [
  'none',
  'refuse',
  'silent',
  'http500',
  'malformed',
  'close',
  'emptyHistory',
  'emptyUnspent',
  'rateLimited',
  'historyTooLarge',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

// Only the services that answer histories and unspent outputs can answer them empty.
const LIST_SERVICES: readonly FaultService[] = ['electrum', 'indexer', 'whatsonchain'];

/** The fault each service is told to show; 'change' fires with the service whose mode changed. */
export class FaultSwitches extends EventEmitter<{ change: [FaultService, FaultMode] }> {
  private readonly modes = new Map<FaultService, FaultMode>();

  get(service: FaultService): FaultMode {
    return this.modes.get(service) ?? 'none';
  }

  set(service: string, mode: string): void {
    if (!(FAULT_SERVICES as readonly string[]).includes(service)) {
      throw new RangeError(`service must be one of ${FAULT_SERVICES.join(', ')}, not ${service}`);
    }
    if (!(FAULT_MODES as readonly string[]).includes(mode)) {
      throw new RangeError(`mode must be one of ${FAULT_MODES.join(', ')}, not ${mode}`);
    }
    const known = service as FaultService;
    if ((mode === 'emptyHistory' || mode === 'emptyUnspent') && !LIST_SERVICES.includes(known)) {
      throw new RangeError(`mode ${mode} applies to electrum, indexer and whatsonchain only`);
    }
    if (mode === 'historyTooLarge' && known !== 'electrum') {
      throw new RangeError('mode historyTooLarge applies to electrum only');
    }
    if (mode === 'rateLimited' && (known === 'electrum' || known === 'streams')) {
      throw new RangeError('mode rateLimited applies to HTTP services only');
    }
    if (this.get(known) === mode) return;
    this.modes.set(known, mode as FaultMode);
    this.emit('change', known, mode as FaultMode);
  }
}
