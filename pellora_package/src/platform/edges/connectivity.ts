/** The kind of the current network connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<ConnectionKind>;
  /** Calls `listener` each time the device comes back online; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

interface NetworkInformationLike {
  readonly type?: string;
}

const kinds: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** Reads navigator.onLine and, where the browser has it, navigator.connection.type. */
export const browserConnectivity: Connectivity = {
  async check() {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
    const type = connection?.type;
    return (type !== undefined && kinds[type]) || 'other';
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
