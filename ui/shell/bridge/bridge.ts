// The window's way to its host: the launch token and the bridge socket.
import { socketTransport, type BridgeTransport } from '../../../contract/bridge-client.js';
import { BRIDGE_PATH, TOKEN_PROTOCOL_PREFIX } from '../../../contract/bridge.js';

/** The launch token handed to the window in the address fragment (`#token=<hex>`). */
export function tokenFromHash(hash: string): string {
  const match = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/.exec(hash);
  if (!match) throw new Error('the window was opened without its launch token');
  return match[1];
}

/** Opens the bridge WebSocket of the serving host; resolves once it is open. */
export function openWebSocketTransport(location: Location): Promise<BridgeTransport> {
  const token = tokenFromHash(location.hash);
  const socket = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`, [
    `${TOKEN_PROTOCOL_PREFIX}${token}`,
  ]);
  return new Promise((resolve, reject) => {
    socket.addEventListener('close', (event) =>
      reject(new Error(`the bridge connection was refused (${event.code})`)),
    );
    socket.addEventListener('open', () => resolve(socketTransport(socket)));
  });
}
