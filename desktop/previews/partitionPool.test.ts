import { session } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady, hostSession } from '../testSupport/electron/control';
import { createPartitionPool } from './partitionPool';

beforeEach(() => emitReady());

function pool() {
  const made: string[] = [];
  const partitions = createPartitionPool('orv-test-', (name) => {
    made.push(name);
    return session.fromPartition(name);
  });
  return { partitions, made };
}

describe('a partition pool', () => {
  it('hands a partition to one user at a time and reuses it only once its clearing has finished', async () => {
    const { partitions, made } = pool();
    const first = partitions.take();
    const second = partitions.take();
    expect(second.name).not.toBe(first.name);

    // Assigned while the spy below is set up, since a promise runs its executor at once; the test
    // can therefore settle the clearing even before `clearData` is reached.
    let finishClearing!: () => void;
    vi.spyOn(first.storage, 'clearData').mockReturnValueOnce(new Promise<void>((done) => (finishClearing = done)));
    const given = partitions.give(first);
    // Still being cleared: the next user gets a new partition.
    const third = partitions.take();
    // A name takes the count made so far plus one: with two made and none idle, the third is
    // "orv-test-3".
    expect(made).toEqual(['orv-test-1', 'orv-test-2', 'orv-test-3']);
    finishClearing();
    await given;
    expect(hostSession(first.storage).closedConnections).toBe(1);
    expect(hostSession(first.storage).clearedAuthCaches).toBe(1);
    expect(partitions.take()).toBe(first);
    expect(made).toHaveLength(3);
    expect(new Set([second, third]).size).toBe(2);
  });

  it('ignores a second give of one hold, so no two users share a partition', async () => {
    const { partitions } = pool();
    const one = partitions.take();
    await partitions.give(one);
    // The first give removed the hold, so this one returns early. Pushed twice, the partition
    // would go to both takes below.
    await partitions.give(one);
    expect(partitions.take()).toBe(one);
    expect(partitions.take()).not.toBe(one);
  });

  it('retires a partition whose clearing fails', async () => {
    const { partitions } = pool();
    const failing = partitions.take();
    vi.spyOn(failing.storage, 'clearData').mockRejectedValueOnce(new Error('storage busy'));
    await partitions.give(failing);
    expect(partitions.take()).not.toBe(failing);
    // The take above found nothing idle and made the second partition, hence two made and one
    // retired.
    expect(partitions.counts()).toEqual({ made: 2, idle: 0, retired: 1 });
  });

  it('seals an idle partition and gives the next user the platform’s defaults', async () => {
    const { partitions } = pool();
    const one = partitions.take();
    one.storage.webRequest.onBeforeRequest((_details, callback) => callback({}));
    one.storage.setPermissionRequestHandler((_page, _permission, callback) => callback(true));
    await partitions.give(one);
    const host = hostSession(one.storage);
    // The user's own hook let requests through with `{}`; sealing replaced it, so the request is
    // cancelled.
    await expect(host.webRequest.run('onBeforeRequest', { url: 'https://example.com/' })).resolves.toEqual({ cancel: true });
    await expect(host.requestPermission(null, 'fullscreen')).resolves.toBe(false);
    expect(host.checkPermission(null, 'fullscreen', 'https://example.com')).toBe(false);

    expect(partitions.take()).toBe(one);
    expect(host.webRequest.listeners.has('onBeforeRequest')).toBe(false);
    expect(host.permissionRequestHandler).toBeNull();
    expect(host.permissionCheckHandler).toBeNull();
  });
});
