/** Told when a user comes online (first connection) or goes offline (last one closed). */
export type PresenceListener = (userId: string, online: boolean) => void;

/**
 * Who is connected now, in memory. The sockets report each connection; a user with several
 * tabs or devices stays online until the last of them closes.
 */
export class Presence {
  private readonly connections = new Map<string, number>();
  private readonly listeners = new Set<PresenceListener>();

  /** Counts one live connection of the user; the returned function ends it (only once, however often it is called). */
  connect(userId: string): () => void {
    const before = this.connections.get(userId) ?? 0;
    this.connections.set(userId, before + 1);
    if (before === 0) this.announce(userId, true);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.connections.get(userId) ?? 1) - 1;
      if (left > 0) this.connections.set(userId, left);
      else {
        this.connections.delete(userId);
        this.announce(userId, false);
      }
    };
  }

  isOnline(userId: string): boolean {
    return this.connections.has(userId);
  }

  /** The ids of every user with at least one live connection. */
  onlineIds(): string[] {
    return [...this.connections.keys()];
  }

  /** Calls `listener` on every change between online and offline; the returned function stops that. */
  onChange(listener: PresenceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(userId: string, online: boolean): void {
    for (const listener of this.listeners) {
      try {
        listener(userId, online);
      } catch {
        // One listener's failure must not keep the count from changing or the others from hearing.
      }
    }
  }
}

export type IsOnline = (userId: string) => boolean;
