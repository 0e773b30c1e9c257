import { captureDebugLog } from './debug_log';
import { ListenerList } from './listeners';

describe('ListenerList', () => {
  it('notifies over a copy and logs a failing listener with the prefix', () => {
    const list = new ListenerList();
    const seen: string[] = [];
    const late = () => seen.push('late');
    list.add(() => {
      seen.push('a');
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
});
