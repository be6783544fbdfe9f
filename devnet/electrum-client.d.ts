// Types for the registry's electrum-client, used only by the test that checks the server against it.
declare module 'electrum-client' {
  export default class ElectrumClient {
    constructor(port: number, host: string, protocol: 'tcp' | 'tls', options?: object);
    connect(): Promise<void>;
    close(): void;
    server_version(client: string, protocol: string): Promise<[string, string]>;
    blockchainScripthash_getBalance(
      scripthash: string,
    ): Promise<{ confirmed: number; unconfirmed: number }>;
    blockchainScripthash_getHistory(
      scripthash: string,
    ): Promise<{ tx_hash: string; height: number }[]>;
    blockchainScripthash_listunspent(
      scripthash: string,
    ): Promise<{ tx_hash: string; tx_pos: number; height: number; value: number }[]>;
  }
}
