import type { Server, Socket } from 'node:net';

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
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.server.once('error', fail);
      this.server.listen({ port: this.boundPort || port, host: '127.0.0.1' }, () => {
        this.server.off('error', fail);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    this.boundPort = address.port;
    this.listening = true;
    return this.boundPort;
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
