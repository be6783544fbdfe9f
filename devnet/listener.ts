import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';

/**
 * Ports for services that are taken off their port and put back ("refuse" faults). They come from
 * below the system's range for outgoing connections, so that no client socket and no other
 * `listen(0)` can take the port while it is off; only another devnet choosing the same one at
 * random can, which a few draws avoid.
 */
function stablePortRange(): [number, number] | undefined {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return low > 11_024 ? [low - 10_000, low - 1] : undefined;
  } catch {
    return undefined;
  }
}

const STABLE_PORTS = stablePortRange();
const PORT_DRAWS = 20;

const portTaken = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';

/**
 * Keeps a server on one loopback port and can take it off the port and back, so that a
 * "refuse" fault gives clients a real refused connection rather than a reset.
 */
export class Listener {
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;
  private listening = false;

  constructor(readonly server: Server) {
    const track = (socket: Socket): void => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    };
    // TLS servers hand out the raw socket on 'connection' and the TLS one on 'secureConnection'.
    server.on('connection', track);
  }

  get port(): number {
    return this.boundPort;
  }

  async listen(port = 0): Promise<number> {
    if (this.boundPort !== 0) await this.bind(this.boundPort);
    else if (port !== 0 || !STABLE_PORTS) await this.bind(port);
    else await this.bindInRange(STABLE_PORTS);
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    this.boundPort = address.port;
    this.listening = true;
    return this.boundPort;
  }

  private async bindInRange([low, high]: [number, number]): Promise<void> {
    for (let draw = 0; draw < PORT_DRAWS; draw += 1) {
      try {
        return await this.bind(low + Math.floor(Math.random() * (high - low + 1)));
      } catch (error) {
        if (!portTaken(error)) throw error;
      }
    }
    await this.bind(0);
  }

  private bind(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.server.once('error', fail);
      this.server.listen({ port, host: '127.0.0.1' }, () => {
        this.server.off('error', fail);
        resolve();
      });
    });
  }

  /** Stops taking connections and drops the open ones; listen() again takes the same port. */
  async close(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  get isListening(): boolean {
    return this.listening;
  }
}
