/*
 * Covers two services with opposite ways of failing. The traffic reading turns a fault of the
 * device channel into zeros, while the notification service passes failures to its caller. Each
 * test starts on a fresh in-memory platform.
 */
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { ConnectionNotificationService } from './connection_notification_service';
import { TrafficStatsService } from './traffic_stats_service';


describe('TrafficStatsService.getTotalBytes', () => {
  let mp: MemoryPlatform;
  // Looks the service up at call time, because this body runs before `beforeEach` has made the
  // platform.
  const read = () => TrafficStatsService.instance.getTotalBytes();

  beforeEach(() => {
    mp = freshPlatform();
  });

  // Absent and malformed entries differ. A null or missing counter reads as 0 and leaves the other
  // intact, so `{ rx: null, tx: 7 }` keeps its 7. A malformed one throws and zeroes both: with rx
  // 12.5, the 300 of tx is dropped too. 2 ** 60 counts as malformed because it exceeds the largest
  // safe integer, 2 ** 53 - 1.
  it.each([
    ['both totals', { rx: 1200, tx: 300 }, { rx: 1200, tx: 300 }],
    ['rx only', { rx: 1200 }, { rx: 1200, tx: 0 }],
    ['a null entry', { rx: null, tx: 7 }, { rx: 0, tx: 7 }],
    ['a null result', null, { rx: 0, tx: 0 }],
    ['a floating-point rx (both read 0)', { rx: 12.5, tx: 300 }, { rx: 0, tx: 0 }],
    ['a text entry', { rx: '1200', tx: 300 }, { rx: 0, tx: 0 }],
    ['a number instead of an object', 42, { rx: 0, tx: 0 }],
    ['a list', [1, 2], { rx: 0, tx: 0 }],
    ['an unsafe integer', { rx: 2 ** 60, tx: 1 }, { rx: 0, tx: 0 }],
  ])('%s', async (_name, answer, expected) => {
    mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => answer);
    await expect(read()).resolves.toEqual(expected);
  });

  it('reads zeros from a missing or failing device side', async () => {
    await expect(read()).resolves.toEqual({ rx: 0, tx: 0 });
    mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => Promise.reject(new Error('channel closed')));
    await expect(read()).resolves.toEqual({ rx: 0, tx: 0 });
  });
});

describe('ConnectionNotificationService', () => {
  it('initialises once with the launcher icon, retrying after a failure', async () => {
    const mp = freshPlatform();
    const service = ConnectionNotificationService.instance;
    mp.fail('notifications', 'initialize', new Error('no channel'));
    await expect(service.initialize()).rejects.toThrow('no channel');
    await service.initialize();
    await service.initialize();
    // Two calls for three requests: the failed one and its retry. The third finds the work done.
    expect(mp.calls.filter((c) => c.method === 'initialize').map((c) => c.args)).toEqual([
      ['@mipmap/ic_launcher'],
      ['@mipmap/ic_launcher'],
    ]);
  });

  it('dismiss cancels notification 6473 without a tag and passes failures on', async () => {
    const mp = freshPlatform();
    const service = ConnectionNotificationService.instance;
    await service.dismiss();
    // Compares the whole argument list, so a tag passed along would show as a second element.
    expect(mp.calls.filter((c) => c.method === 'cancel').map((c) => c.args)).toEqual([[6473]]);
    mp.fail('notifications', 'cancel', new Error('gone'));
    await expect(service.dismiss()).rejects.toThrow('gone');
  });
});
