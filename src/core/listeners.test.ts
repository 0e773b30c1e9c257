/*
 * Exercises the two ways `ListenerList` notifies, over a snapshot and over the live array, and how
 * it treats repeated registrations. The callbacks push into `seen`, so one array shows both who
 * was called and in what order.
 */
import { captureDebugLog } from './debug_log';
import { ListenerList } from './listeners';

describe('ListenerList', () => {
  it('notifies over a copy and logs a failing listener with the prefix', () => {
    const list = new ListenerList();
    const seen: string[] = [];
    const late = () => seen.push('late');
    list.add(() => {
      seen.push('a');
      // Lands in the list while the snapshot is being walked, so `late` would be heard only from
      // the next notification on.
      list.add(late);
    });
    list.add(() => {
      throw new Error('boom');
    });
    list.add(() => seen.push('c'));
    const log = captureDebugLog();
    list.notifyOverCopy('X listener error: ');
    log.stop();
    expect(seen).toEqual(['a', 'c']);
    expect(log.lines).toEqual(['X listener error: Error: boom']);
  });

  it('walks the live list and lets a failure end the pass', () => {
    const list = new ListenerList();
    const seen: string[] = [];
    list.add(() => seen.push('a'));
    list.add(() => {
      throw new Error('boom');
    });
    list.add(() => seen.push('c'));
    expect(() => list.notifyLive()).toThrow('boom');
    expect(seen).toEqual(['a']);
  });

  it.each([
    [{}, ['x', 'x'], 1],
    [{ unique: true }, ['x'], 0],
  ])('with %j, a second registration of one callback is heard %j, and one removal leaves %d', (options, heard, left) => {
    const list = new ListenerList(options);
    const seen: string[] = [];
    const x = () => seen.push('x');
    // Handed out unbound, as an owner's own addListener/removeListener.
    const { add, remove } = list;
    add(x);
    add(x);
    list.notifyOverCopy();
    expect(seen).toEqual(heard);
    remove(x);
    // A new function was never registered, so `indexOf` gives -1. Without the check for that,
    // `splice(-1, 1)` would drop the remaining `x` and leave 0 instead of 1.
    remove(() => undefined);
    expect(list.length).toBe(left);
  });
});
