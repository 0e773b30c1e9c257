/*
 * Checks when the splash screen leaves, where it goes, and that it goes nowhere once closed.
 * Navigation is replaced by a mock whose `replace` calls are recorded, and time is faked, so the
 * four seconds pass at once. Each test gets a fresh in-memory platform, whose preferences hold the
 * onboarding flag and whose calls can be inspected, delayed or made to fail.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { captureDebugLog } from '../core/debug_log';
import type { MemoryPlatform } from '../platform/memory';
import { freshPlatform } from '../testing/fresh_platform';
import { SplashScreen } from './splash_screen';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer to outside variables with such names. The value is read when the hook is called,
 * by which time it is set.
 */
const mockReplace = jest.fn();
jest.mock('../root/navigation', () => ({ useAppNavigation: () => ({ replace: mockReplace }) }));

let mp: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is shared by the whole file, so calls left from one test would break the counts of
  // the next.
  mockReplace.mockReset();
  mp = freshPlatform();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async variant lets pending promises run between timers, which the flag read after the
 * timeout needs; `act` applies the resulting state updates before the test goes on.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashScreen', () => {
  it('shows the brand and routes a first start to onboarding after 4 seconds', async () => {
    render(<SplashScreen />);
    expect(screen.getByText('DEZADEZI')).toBeTruthy();
    expect(screen.getByText('Secure • Private • Fast')).toBeTruthy();
    expect(screen.getByText('Loading servers…')).toBeTruthy();
    // Stops one millisecond short, so that the two steps together pin the moment of leaving to
    // exactly 4000 ms.
    await advance(3999);
    expect(mockReplace).not.toHaveBeenCalled();
    await advance(1);
    expect(mockReplace).toHaveBeenCalledTimes(1);
    expect(mockReplace).toHaveBeenCalledWith('Onboarding');
  });

  it.each([
    [true, 'Login'],
    [false, 'Onboarding'],
  ])('with onboarding_completed %s goes to %s', async (done, route) => {
    mp.store.prefs.onboarding_completed = done;
    render(<SplashScreen />);
    await advance(4000);
    expect(mockReplace).toHaveBeenCalledWith(route);
  });

  it('opens nothing when closed before the timer fires', async () => {
    const { unmount } = render(<SplashScreen />);
    await advance(2000);
    unmount();
    await advance(5000);
    expect(mockReplace).not.toHaveBeenCalled();
    // Also proves that the flag is not read ahead of time: with the timer cleared, the preferences
    // are never asked.
    expect(mp.calls.filter((c) => c.port === 'preferences')).toEqual([]);
  });

  it('opens nothing when closed while the flag is being read', async () => {
    mp.store.prefs.onboarding_completed = true;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Takes hold of the real method before it is replaced below; otherwise the replacement would
    // call itself.
    const obtain = mp.preferences.obtain.bind(mp.preferences);
    mp.preferences.obtain = async () => {
      await gate;
      return obtain();
    };
    const { unmount } = render(<SplashScreen />);
    // The order matters: the timer fires and the read hangs on the gate, the screen closes, and
    // then the read finishes with true. Without the guard in the screen, this would open the
    // log-in.
    await advance(4000);
    unmount();
    release();
    await advance(100);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('shows the white shield when the logo cannot be loaded and still routes', async () => {
    render(<SplashScreen />);
    fireEvent(screen.getByTestId('splash-logo'), 'error');
    expect(screen.getByTestId('splash-logo-fallback')).toBeTruthy();
    expect(screen.queryByTestId('splash-logo')).toBeNull();
    await advance(4000);
    expect(mockReplace).toHaveBeenCalledWith('Onboarding');
  });

  it('treats an unreadable flag as a first start', async () => {
    const log = captureDebugLog();
    mp.fail('preferences', 'obtain', new Error('store gone'));
    render(<SplashScreen />);
    await advance(4000);
    log.stop();
    expect(mockReplace).toHaveBeenCalledWith('Onboarding');
    expect(log.lines).toEqual(['SplashScreen onboarding flag read failed: Error: store gone']);
  });
});
