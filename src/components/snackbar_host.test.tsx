import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SnackbarHost, clearSnackBars, pendingSnackBarTexts, showSnackBar } from './snackbar_host';

beforeEach(() => {
  jest.useFakeTimers();
  clearSnackBars();
});

afterEach(() => {
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('SnackbarHost', () => {
  it('shows messages one at a time, each for its duration (4 s by default)', async () => {
    render(<SnackbarHost />);
    act(() => {
      showSnackBar({ text: 'Saved' });
      showSnackBar({ text: 'Connected', durationMs: 1000, color: '#10b981' });
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByText('Connected')).toBeNull();
    await advance(3900);
    expect(screen.getByText('Saved')).toBeTruthy();
    await advance(400);
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Connected')).toBeTruthy();
    await advance(1300);
    expect(screen.queryByText('Connected')).toBeNull();
    expect(pendingSnackBarTexts()).toEqual([]);
  });

  it('keeps a message asked for before the host is mounted, and runs its action', async () => {
    const onPress = jest.fn();
    showSnackBar({ text: 'Copied', action: { label: 'Undo', onPress } });
    render(<SnackbarHost />);
    await advance(0);
    expect(screen.getByText('Copied')).toBeTruthy();
    fireEvent.press(screen.getByText('Undo'));
    expect(onPress).toHaveBeenCalledTimes(1);
    await advance(500);
    expect(screen.queryByText('Copied')).toBeNull();
  });
});
