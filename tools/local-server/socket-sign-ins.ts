import type { TokenRecord } from './account-store.js';

// Which sign-ins each realtime connection presented. Rooms, watches and session places are granted on
// a presented token; when that sign-in ends (sign-out, a revoked device, a changed password, a deleted
// account), whatever the connection holds by it must end with it.

export interface EndedSignIn {
  socketId: string;
  userId: string;
}

export class SocketSignIns {
  /** Socket id → token digest → user id. */
  private readonly bySocket = new Map<string, Map<string, string>>();

  note(socketId: string, record: Pick<TokenRecord, 'digest' | 'userId'>): void {
    let digests = this.bySocket.get(socketId);
    if (!digests) {
      digests = new Map();
      this.bySocket.set(socketId, digests);
    }
    digests.set(record.digest, record.userId);
  }

  forget(socketId: string): void {
    this.bySocket.delete(socketId);
  }

  /** True while the socket holds a live sign-in of this user. */
  holds(socketId: string, userId: string): boolean {
    for (const holder of this.bySocket.get(socketId)?.values() ?? []) if (holder === userId) return true;
    return false;
  }

  socketsOf(userId: string): string[] {
    return [...this.bySocket]
      .filter(([, digests]) => [...digests.values()].includes(userId))
      .map(([id]) => id);
  }

  /**
   * Forgets the revoked sign-ins; answers each socket that no longer holds any sign-in of that user, so
   * its holdings can end. A socket that also presented another live token of the user keeps them.
   */
  revoke(records: readonly Pick<TokenRecord, 'digest' | 'userId'>[]): EndedSignIn[] {
    const ended: EndedSignIn[] = [];
    for (const [socketId, digests] of this.bySocket) {
      const lost = new Set<string>();
      for (const record of records) if (digests.delete(record.digest)) lost.add(record.userId);
      for (const userId of lost) if (!this.holds(socketId, userId)) ended.push({ socketId, userId });
      if (digests.size === 0) this.bySocket.delete(socketId);
    }
    return ended;
  }

  /** A sign-in carried on under a fresh token: its sockets keep what they hold. */
  replace(oldDigest: string, record: Pick<TokenRecord, 'digest' | 'userId'>): void {
    for (const digests of this.bySocket.values()) {
      if (digests.delete(oldDigest)) digests.set(record.digest, record.userId);
    }
  }
}
