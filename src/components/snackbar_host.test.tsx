/*
 * Checks the snackbar host by calling its module functions as a screen would, then reading the
 * rendered text or its distance from the bottom. Requests and reservations live in module state
 * that outlasts a render, so each test starts from clearSnackBars. That call leaves reservations
 * alone, so a test that reserves space releases it again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { messageBottom } from '../testing/message_bottom';

import { SnackbarHost, askedSnackBarTexts, clearSnackBars, reserveSnackBarSpace, showSnackBar } from './snackbar_host';

beforeEach(() => {
  jest.useFakeTimers();
  clearSnackBars();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Runs the timers inside an async act, so the state changes they cause are rendered before the
 * next expectation.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('SnackbarHost', () => {
  it('shows a message for its duration (4 s by default)', async () => {
    render(<SnackbarHost />);
    act(() => showSnackBar({ text: 'Saved' }));
    await advance(3900);
    expect(screen.getByText('Saved')).toBeTruthy();
    // 3900 + 400 = 4300 ms: the 300 ms past the default 4000 leave time for the fade, during which
    // the host still draws its last message.
    await advance(400);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('replaces the message shown with a new one, which keeps its own duration; the first never comes back', async () => {
    render(<SnackbarHost />);
    act(() => showSnackBar({ text: 'Ocean theme applied', durationMs: 1000 }));
    await advance(500);
    act(() => showSnackBar({ text: 'Language changed to Spanish', durationMs: 2000, color: '#10b981' }));
    expect(screen.queryByText('Ocean theme applied')).toBeNull();
    expect(screen.getByText('Language changed to Spanish')).toBeTruthy();
    // This reaches 2400 ms since the first request, well past its 1000, yet only 1900 of the
    // second's 2000.
    await advance(1900);
    expect(screen.getByText('Language changed to Spanish')).toBeTruthy();
    await advance(400);
    expect(screen.queryByText('Language changed to Spanish')).toBeNull();
    await advance(5000);
    expect(screen.queryByText('Ocean theme applied')).toBeNull();
    expect(askedSnackBarTexts()).toEqual(['Ocean theme applied', 'Language changed to Spanish']);
  });

  it('keeps a message asked for before the host is mounted, and runs its action', async () => {
    const onPress = jest.fn();
    showSnackBar({ text: 'Copied', action: { label: 'Undo', onPress } });
    render(<SnackbarHost />);
    await advance(0);
    expect(screen.getByText('Copied')).toBeTruthy();
    fireEvent.press(screen.getByText('Undo'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Half a second is far short of the default 4000 ms, so the press is what takes the message
    // away.
    await advance(500);
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('sits above the space a screen reserves, the latest reservation holding, and at the bottom once all are released', async () => {
    render(<SnackbarHost />);
    act(() => showSnackBar({ text: 'Disconnected', durationMs: 10_000 }));
    expect(messageBottom('Disconnected')).toBe(0);
    let releaseTabs = (): void => undefined;
    let releaseSheet = (): void => undefined;
    act(() => {
      releaseTabs = reserveSnackBarSpace(64);
    });
    expect(messageBottom('Disconnected')).toBe(64);
    act(() => {
      releaseSheet = reserveSnackBarSpace(120);
    });
    expect(messageBottom('Disconnected')).toBe(120);
    // With 120 released, the 64 still held applies again; releasing that too empties the list and
    // gives 0.
    act(() => releaseSheet());
    expect(messageBottom('Disconnected')).toBe(64);
    act(() => releaseTabs());
    expect(messageBottom('Disconnected')).toBe(0);
    await advance(0);
  });
});
