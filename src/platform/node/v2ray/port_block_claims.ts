import { createServer, type Server } from 'node:net';

/** Ports one claim stands for: a pass over thousands of servers holds a few dozen claims. */
export const PORTS_PER_BLOCK = 64;

type Claim = Server | 'unclaimable' | 'theirs';

const ABSTRACT_SOCKETS = process.platform === 'linux' || process.platform === 'android';

/**
 * Claims on blocks of loopback ports that every pool respects, in this process and in any other.
 * V2Ray listens with SO_REUSEPORT: a second core of the same user binds a port that a first one
 * already listens on without an error, and the kernel then splits the connections between the
 * two. So a bind check cannot see a port that another process checked a moment earlier and whose
 * core binds it a moment later. The claim is an abstract unix socket named by the block: taking
 * it is atomic, and it ends with its process, so a crashed process leaves no claim behind.
 */
export class PortBlockClaims {
  private readonly _blocks = new Map<number, { users: number; claim: Promise<Claim>; held?: Server }>();

  constructor(private readonly _prefix = `pelmora-ports-${process.getuid?.() ?? 0}-`) {}

  /**
   * Whether `port`'s block is this pool's to use (claimed now or earlier; also where the system
   * has no abstract sockets). Each true answer holds the claim until `release(port)`.
   */
  async acquire(port: number): Promise<boolean> {
    const block = blockOf(port);
    let entry = this._blocks.get(block);
    if (!entry) {
      entry = { users: 0, claim: this._claim(block) };
      this._blocks.set(block, entry);
    }
    entry.users++;
    const claim = await entry.claim;
    // Held from here: a release comes only after the acquire that it answers.
    if (typeof claim === 'object') entry.held = claim;
    if (claim !== 'theirs') return true;
    this.release(port);
    return false;
  }

  release(port: number): void {
    const block = blockOf(port);
    const entry = this._blocks.get(block);
    if (!entry || --entry.users > 0) return;
    this._blocks.delete(block);
    // Closed at once, so that this pool can claim the block again right away.
    entry.held?.close();
  }

  private _claim(block: number): Promise<Claim> {
    // Abstract unix sockets are Linux's (Android's too); elsewhere the pool works unclaimed.
    if (!ABSTRACT_SOCKETS) return Promise.resolve('unclaimable');
    return new Promise((resolve) => {
      const server = createServer();
      server.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'EADDRINUSE' ? 'theirs' : 'unclaimable'),
      );
      server.listen({ path: `\0${this._prefix}${block}` }, () => {
        // A claim never keeps the process alive by itself.
        server.unref();
        resolve(server);
      });
    });
  }
}

/** The block whose claim covers `port`. */
export const blockOf = (port: number): number => Math.floor(port / PORTS_PER_BLOCK);
