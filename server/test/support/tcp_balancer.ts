import net from 'node:net';

/**
 * A TCP balancer in front of server processes, as a deployment would have: each new
 * connection goes to the next backend in turn, and to the one after when it refuses.
 * `backends` may change at any time (a process leaves, its replacement joins).
 */
export class TcpBalancer {
  backends: string[] = [];
  private turn = 0;
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {}

  static async start(backends: string[]): Promise<TcpBalancer> {
    const server = net.createServer();
    const balancer = new TcpBalancer(server);
    balancer.backends = backends;
    server.on('connection', (client) => balancer.route(client, balancer.turn++, 0));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return balancer;
  }

  /** http://127.0.0.1:port */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  get storeUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/v1/store`;
  }

  /** Tries the backends in turn from `first`, each once. */
  private route(client: net.Socket, first: number, tried: number): void {
    if (tried >= this.backends.length) return void client.destroy();
    const target = new URL(this.backends[(first + tried) % this.backends.length]);
    const upstream = net.connect(Number(target.port), target.hostname);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      this.sockets.add(client).add(upstream);
      client.pipe(upstream).pipe(client);
    });
    upstream.on('error', () => {
      if (!connected) this.route(client, first, tried + 1);
      else client.destroy();
    });
    upstream.once('close', () => {
      this.sockets.delete(upstream);
      if (connected) client.destroy();
    });
    client.once('close', () => {
      this.sockets.delete(client);
      if (connected) upstream.destroy();
    });
    client.on('error', () => upstream.destroy());
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
