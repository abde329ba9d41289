/*
 * Exercises the queue that holds payloads until a deliverer is armed. The cases follow one cycle
 * of push, arm, disarm and re-arm, and record deliveries in arrays so that order and repeats show.
 * The file queue adds only its own acceptance test to the same behaviour.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryQueue, OpenFileQueue, isOpenableFile } from './deliveryQueue';

const isNumber = (value: unknown): value is number => typeof value === 'number';

describe('DeliveryQueue', () => {
  it('holds accepted payloads until armed, then flushes them in order and delivers later ones at once', () => {
    const queue = new DeliveryQueue(isNumber);
    queue.push(1);
    queue.push('not a number');
    queue.push(2);
    expect(queue.pendingCount).toBe(2);

    const seen: number[] = [];
    queue.arm((n) => seen.push(n));
    expect(seen).toEqual([1, 2]);
    expect(queue.pendingCount).toBe(0);

    queue.push(3);
    expect(seen).toEqual([1, 2, 3]);
  });

  // Both 1s arrive while disarmed, so the next arm flushes them as 100 and 100. The second arm
  // then finds nothing held and receives just the 2.
  it('holds again after disarm and hands the held payloads to the newest deliverer only', () => {
    const queue = new DeliveryQueue(isNumber);
    const first: number[] = [];
    const second: number[] = [];
    queue.arm((n) => first.push(n));
    queue.disarm();
    queue.push(1);
    queue.push(1);
    expect(first).toEqual([]);
    queue.arm((n) => first.push(n * 100));
    queue.arm((n) => second.push(n));
    queue.push(2);
    // The repeated payload is not merged; re-arming only swaps the deliverer.
    expect(first).toEqual([100, 100]);
    expect(second).toEqual([2]);
  });

  // Arming sets the deliverer before the flush starts, so the nested push of 10 is delivered
  // inside the call for 1, before the loop reaches 2.
  it('delivers a value the deliverer pushes during a flush at once, ahead of the values still held', () => {
    const queue = new DeliveryQueue(isNumber);
    queue.push(1);
    queue.push(2);
    const seen: number[] = [];
    queue.arm((n) => {
      seen.push(n);
      // Without this condition, delivering 10 would push 10 again without end.
      if (n === 1) queue.push(10);
    });
    expect(seen).toEqual([1, 10, 2]);
    expect(queue.pendingCount).toBe(0);
  });
});

describe('isOpenableFile / OpenFileQueue', () => {
  // The lower-cased name is matched by its ending alone, so a bare extension passes and a further
  // .zip fails.
  it.each([
    ['/tmp/a.ferrowpack', true],
    ['C:\\Users\\me\\PLUGIN.FERROWPLUGIN', true],
    ['/tmp/a.ferrowpack.zip', false],
    ['.ferrowpack', true],
    ['', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(isOpenableFile(value)).toBe(expected);
  });

  it('delivers the same file twice when it is opened twice', () => {
    const queue = new OpenFileQueue();
    queue.push('/x/a.ferrowpack');
    queue.push('/x/a.ferrowpack');
    queue.push('/x/a.txt');
    const seen: string[] = [];
    queue.arm((path) => seen.push(path));
    expect(seen).toEqual(['/x/a.ferrowpack', '/x/a.ferrowpack']);
  });
});
