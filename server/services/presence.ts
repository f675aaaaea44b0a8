/**
 * Who is connected now, in memory. The sockets report each connection; a user with several
 * tabs or devices stays online until the last of them closes.
 */
export class Presence {
  private readonly connections = new Map<string, number>();

  /** Counts one live connection of the user; the returned function ends it (only once, however often it is called). */
  connect(userId: string): () => void {
    this.connections.set(userId, (this.connections.get(userId) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.connections.get(userId) ?? 1) - 1;
      if (left > 0) this.connections.set(userId, left);
      else this.connections.delete(userId);
    };
  }

  isOnline(userId: string): boolean {
    return this.connections.has(userId);
  }

  /** The ids of every user with at least one live connection. */
  onlineIds(): string[] {
    return [...this.connections.keys()];
  }
}

export type IsOnline = (userId: string) => boolean;
