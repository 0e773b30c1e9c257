/*
 * Checks that a component following a service redraws only when its selected value changes, and
 * that a provider ties the screens below it to one service graph. The first suite drives a small
 * hand-made service: a change writes its fields, then notifies, and the rendered text and the list
 * of draws show what the hook did with it. The second suite signs in through a service held from
 * before a second platform setup.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { ListenerList } from '../core/listeners';
import { installedServices } from '../core/service_registry';
import { AuthService } from '../services/account/auth_service';
import { freshPlatform } from '../testing/fresh_platform';
import { ServicesProvider, shallowEqual, useService, useServiceOf } from './use_service';

/** A service as the screens see one: some state and a listener list. */
class Counter {
  count = 0;
  stamp = new Date(0);
  readonly listeners = new ListenerList();
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.remove(l);
  }
  change(patch: Partial<Pick<Counter, 'count' | 'stamp'>>): void {
    // The fields are written before the listeners run, because the hook reads its selection again
    // inside the notification.
    Object.assign(this, patch);
    this.listeners.notifyOverCopy();
  }
}

describe('useService', () => {
  function follow<T>(service: Counter, select: (s: Counter) => T, show: (value: T) => string) {
    const draws: string[] = [];
    function View(): React.JSX.Element {
      const text = show(useService(service, select));
      // Runs during render, so `draws` gains an entry per render, even when the text stays the
      // same.
      draws.push(text);
      return <Text testID="out">{text}</Text>;
    }
    const view = render(<View />);
    return { draws, view, out: () => String(screen.getByTestId('out').props.children) };
  }

  it('redraws when the selection changes, not on a notification that leaves it equal, and leaves on unmount', () => {
    const service = new Counter();
    // A selection that builds a new object on every read.
    const { draws, view, out } = follow(service, (s) => ({ even: s.count % 2 === 0, big: s.count > 10 }), (v) => `${v.even} ${v.big}`);
    expect(out()).toBe('true false');
    expect(service.listeners.length).toBe(1);
    const drawn = draws.length;

    // Count 0 and count 2 both select { even: true, big: false }; the hook hands back its earlier
    // object, so React sees no change.
    act(() => service.change({ count: 2 }));
    expect(draws.length).toBe(drawn);
    act(() => service.change({ count: 11 }));
    expect(out()).toBe('false true');
    expect(draws.length).toBe(drawn + 1);

    view.unmount();
    expect(service.listeners.length).toBe(0);
  });

  it('sees a new Date, which has no own keys to compare', () => {
    const service = new Counter();
    const { out } = follow(service, (s) => s.stamp, (d) => String(d.getTime()));
    // Compared by keys, both Dates would look equal and the text would stay "0"; Object.is tells
    // the instances apart.
    act(() => service.change({ stamp: new Date(5000) }));
    expect(out()).toBe('5000');
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['equal numbers', 1, 1, true],
    ['NaN and NaN', NaN, NaN, true],
    ['lists with the same items', [1, 'a'], [1, 'a'], true],
    ['lists of different length', [1], [1, 2], false],
    ['objects with the same values', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['objects with another key', { a: 1 }, { b: 1 }, false],
    ['a list and an object', [], {}, false],
    ['nested lists', [[1]], [[1]], false],
    ['two Dates of one moment', new Date(1), new Date(1), false],
    ['two Maps', new Map(), new Map(), false],
  ])('shallowEqual: %s', (_name, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});

describe('ServicesProvider', () => {
  it('gives the screens below it the services of its graph, whichever graph is installed later', async () => {
    freshPlatform();
    // Taken before the second `freshPlatform()`, so it belongs to the graph that
    // `installedServices()` captures below.
    const auth = AuthService.instance;
    function View(): React.JSX.Element {
      const signedIn = useService(AuthService, (a) => a.isSignedIn);
      const same = useServiceOf(AuthService) === auth;
      return <Text testID="out">{`${signedIn} ${same}`}</Text>;
    }
    render(
      <ServicesProvider services={installedServices()}>
        <View />
      </ServicesProvider>,
    );
    freshPlatform();
    // The redraw after sign-in looks the service up again, so "true" in second place shows that
    // the provider's graph still answers.
    await act(() => auth.login('me@example.com'));
    expect(screen.getByTestId('out').props.children).toBe('true true');
  });
});
