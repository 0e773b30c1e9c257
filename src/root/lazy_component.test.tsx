/*
 * Drives lazyComponent with hand-controlled loads to pin down its three paths: pending, preloaded
 * and failed. Each load function is a promise the test settles itself, so what is drawn before and
 * after can be checked.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureDebugLog } from '../core/debug_log';
import { lazyComponent } from './lazy_component';

function Shown({ label }: { label: string }): React.JSX.Element {
  return <Text>{label}</Text>;
}

describe('lazyComponent', () => {
  it('shows the screen with its props once its code is loaded, and at once when it was preloaded', async () => {
    // The promise executor replaces this placeholder once load runs, which lets the test decide
    // when loading ends.
    let finish: (s: typeof Shown) => void = () => undefined;
    const load = jest.fn(() => new Promise<typeof Shown>((resolve) => (finish = resolve)));
    const Lazy = lazyComponent('Test', load);
    render(<Lazy label="first" />);
    expect(screen.queryByText('first')).toBeNull();
    await act(async () => finish(Shown));
    expect(screen.getByText('first')).toBeTruthy();

    const Preloaded = lazyComponent('Preloaded', () => Promise.resolve(Shown));
    await Preloaded.preload();
    render(<Preloaded label="second" />);
    // No act or wait comes before this check: the preloaded component must be there on the very
    // first render.
    expect(screen.getByText('second')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load and tries again at the next mount', async () => {
    const log = captureDebugLog();
    const load = jest.fn<Promise<typeof Shown>, []>().mockRejectedValueOnce(new Error('chunk refused')).mockResolvedValue(Shown);
    const Lazy = lazyComponent('Flaky', load);
    const first = render(<Lazy label="flaky" />);
    await act(async () => undefined);
    expect(screen.queryByText('flaky')).toBeNull();
    expect(log.lines).toEqual([expect.stringMatching(/^Flaky failed to load: .*chunk refused/)]);
    first.unmount();
    // The failure cleared the shared promise, so this new mount calls load again and gets the
    // second, successful answer.
    render(<Lazy label="flaky" />);
    await act(async () => undefined);
    expect(screen.getByText('flaky')).toBeTruthy();
    log.stop();
  });
});
