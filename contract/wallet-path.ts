/** The path of the root key under the master words, the same for the engine and the window. */
export const DEFAULT_WALLET_PATH = "m/44'/236'/0'";
