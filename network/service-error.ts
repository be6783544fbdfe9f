/** A service answered with a failed envelope: its message and status, and the whole error record. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';

  constructor(
    message: string,
    readonly status: number | undefined,
    readonly detail: unknown,
  ) {
    super(message);
  }
}

/** No source gave a transaction's bytes, and some gave the bytes of another transaction. */
export class WrongTransactionBytes extends Error {
  override readonly name = 'WrongTransactionBytes';

  constructor(
    readonly txid: string,
    /** The sources that answered other bytes. */
    readonly sources: string[],
  ) {
    super(`${sources.join(', ')} answered other bytes than transaction ${txid}`);
  }
}
