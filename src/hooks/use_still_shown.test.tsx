/*
 * Tests the guard from `useStillShown` against a mounted and an unmounted component. `mount` lets
 * the guard out of the render, and `deferred` gives a promise that the test settles by hand, so it
 * can do so after the unmount.
 */
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { useStillShown, type StillShown } from './use_still_shown';

describe('useStillShown', () => {
  function mount() {
    let guard: StillShown | undefined;
    function View(): React.JSX.Element {
      guard = useStillShown();
      return <Text>shown</Text>;
    }
    const view = render(<View />);
    if (!guard) throw new Error('not rendered');
    return { guard, view };
  }

  const deferred = <T,>() => {
    // The executor runs during `new Promise`, so these placeholders are already replaced when the
    // object below is built.
    let resolve: (v: T) => void = () => undefined;
    let reject: (e: Error) => void = () => undefined;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it('passes on the outcome while shown, the original error included', async () => {
    const { guard } = mount();
    expect(guard.isShown()).toBe(true);
    await expect(guard(Promise.resolve(7))).resolves.toBe(7);
    const failure = new Error('refused');
    await expect(guard(Promise.reject(failure))).rejects.toBe(failure);
  });

  it.each(['resolves', 'rejects'])('after the screen has gone, a wait that %s goes on no further', async (how) => {
    const { guard, view } = mount();
    const wait = deferred<number>();
    const after = jest.fn();
    // One mock serves as both handlers, so a late value and a late error would each be noticed.
    guard(wait.promise).then(after, after);
    view.unmount();
    expect(guard.isShown()).toBe(false);
    if (how === 'resolves') wait.resolve(1);
    else wait.reject(new Error('late'));
    // Promise callbacks run before the timer fires, so a wrongly forwarded outcome would have
    // reached `after` by now. Without this pause the check below would pass too early to prove
    // anything.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(after).not.toHaveBeenCalled();
  });

  it('is the same function on every draw', () => {
    const seen = new Set<StillShown>();
    function View({ n }: { n: number }): React.JSX.Element {
      // A Set compares functions by identity, so a guard rebuilt on the second draw would raise
      // the size to 2.
      seen.add(useStillShown());
      return <Text>{n}</Text>;
    }
    const view = render(<View n={1} />);
    view.rerender(<View n={2} />);
    expect(seen.size).toBe(1);
  });
});
