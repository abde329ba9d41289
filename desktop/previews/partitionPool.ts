// In-memory partitions that a preview surface reuses. The platform frees no partition before the
// process ends, so one per job, capture or lease piles up; a small pool per surface holds only as
// many as were ever in use at once. A partition is handed to one user at a time, and comes back
// to the pool only once its clearing has finished; one whose clearing fails is never used again.
import type { Session } from 'electron';

export interface PooledPartition {
  readonly name: string;
  readonly storage: Session;
}

export interface PartitionPoolCounts {
  /** Partitions made so far. */
  made: number;
  idle: number;
  /** Partitions whose clearing failed. */
  retired: number;
}

export interface PartitionPool {
  /** A cleared idle partition, or a new one: none that another user holds or that is being cleared. */
  take(): PooledPartition;
  /** Ends its user's hold: seals it, clears it and, once cleared, keeps it for the next user. */
  give(partition: PooledPartition): Promise<void>;
  counts(): PartitionPoolCounts;
}

/** Nothing leaves or reaches the partition between two users. */
function seal(storage: Session): void {
  storage.webRequest.onBeforeRequest((_details, callback) => callback({ cancel: true }));
  storage.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  storage.setPermissionCheckHandler(() => false);
}

/** A new user starts from the platform's defaults and sets its own hooks. */
function unseal(storage: Session): void {
  storage.webRequest.onBeforeRequest(null);
  storage.setPermissionRequestHandler(null);
  storage.setPermissionCheckHandler(null);
}

async function clear(storage: Session): Promise<void> {
  await storage.closeAllConnections();
  await storage.clearData();
  await storage.clearAuthCache();
}

/** `prefix` names the surface; names carry no "persist:", so nothing is stored on disk. */
export function createPartitionPool(prefix: string, makePartition: (name: string) => Session): PartitionPool {
  const idle: PooledPartition[] = [];
  const held = new Set<PooledPartition>();
  let made = 0;
  let retired = 0;
  return {
    take() {
      const reused = idle.pop();
      const partition = reused ?? { name: `${prefix}${made + 1}`, storage: makePartition(`${prefix}${made + 1}`) };
      if (!reused) made += 1;
      unseal(partition.storage);
      held.add(partition);
      return partition;
    },
    async give(partition) {
      if (!held.delete(partition)) return;
      try {
        seal(partition.storage);
        await clear(partition.storage);
      } catch {
        retired += 1;
        return;
      }
      idle.push(partition);
    },
    counts: () => ({ made, idle: idle.length, retired }),
  };
}
