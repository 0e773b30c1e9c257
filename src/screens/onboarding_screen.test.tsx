/*
 * Drives the onboarding screen through its buttons and pager events, and checks the dots, the
 * labels, the stored flag and the navigation call. Each test starts with a fresh in-memory
 * platform and a reset navigation mock. The helpers flush pending promises inside `act`, so
 * asynchronous state changes have landed before the assertions read the tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { captureDebugLog } from '../core/debug_log';
import type { MemoryPlatform } from '../platform/memory';
import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Jest hoists the `jest.mock` call above the imports and lets its factory refer to outer variables
 * only when their names begin with `mock`. The variable is read when the hook is called, by which
 * time it has been assigned.
 */
const mockReplace = jest.fn();
jest.mock('../root/navigation', () => ({ useAppNavigation: () => ({ replace: mockReplace }) }));

let mp: MemoryPlatform;

beforeEach(() => {
  mockReplace.mockReset();
  mp = freshPlatform();
});

const skip = () => screen.getByRole('button', { name: 'Skip' });
/**
 * A missing accessibility state counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof skip>): boolean => el.props.accessibilityState?.disabled === true;
/**
 * The pattern matches the current dot as well as the plain ones, so the index found is the page
 * number; with no current dot it is -1.
 */
const currentDot = () =>
  screen.getAllByTestId(/^onboarding-dot/).findIndex((d) => d.props.testID === 'onboarding-dot-current');

async function show(): Promise<ReturnType<typeof render>> {
  const result = render(<OnboardingScreen />);
  await act(flushPromises);
  return result;
}

async function press(label: string): Promise<void> {
  fireEvent.press(screen.getByText(label));
  await act(flushPromises);
}

describe('OnboardingScreen', () => {
  it('starts on page 1 with Skip disabled and Next', async () => {
    await show();
    expect(screen.getByText('Welcome to DEZADEZI')).toBeTruthy();
    expect(screen.getByText('Your secure VPN solution for privacy and freedom online.')).toBeTruthy();
    expect(isDisabled(skip())).toBe(true);
    expect(screen.getByText('Next')).toBeTruthy();
    expect(currentDot()).toBe(0);
  });

  it('moves forward with Next and back with Skip', async () => {
    await show();
    await press('Next');
    expect(currentDot()).toBe(1);
    expect(isDisabled(skip())).toBe(false);
    await press('Skip');
    expect(currentDot()).toBe(0);
    expect(isDisabled(skip())).toBe(true);
  });

  it('reads "Get Started" on the last page, also when swiped there', async () => {
    await show();
    // Positions count from zero, so 3 is the fourth and last page.
    fireEvent(screen.getByTestId('pager-view'), 'pageSelected', { nativeEvent: { position: 3 } });
    expect(currentDot()).toBe(3);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeTruthy();
    expect(screen.queryByText('Next')).toBeNull();
  });

  it('records the flag and opens the log-in screen on Get Started', async () => {
    await show();
    for (let i = 0; i < 3; i++) await press('Next');
    // Three presses lead from page 0 to page 3; arriving there must not set the flag yet.
    expect(mp.store.prefs.onboarding_completed).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await act(flushPromises);
    expect(mp.store.prefs.onboarding_completed).toBe(true);
    expect(mockReplace).toHaveBeenCalledWith('Login');
  });

  // The second column holds functions because `mp` is assigned only in `beforeEach`, after this
  // table has been built.
  it.each([
    ['rejects', () => mp.fail('preferences', 'setBool', new Error('disk full')), 'Error: disk full'],
    [
      'answers false',
      () => {
        let refused = false;
        // Only the first write is refused; the retry goes through to the store.
        mp.handle('preferences', 'setBool', (args) => {
          if (refused) {
            const [key, value] = args as [string, boolean];
            // This handler stands in for the store's own write, so it has to put the value there
            // itself.
            mp.store.prefs[key] = value;
            return true;
          }
          refused = true;
          return false;
        });
      },
      'Error: the preferences store refused the write',
    ],
  ])('stays on the last page when the write %s, and a second press retries', async (_, breakWrite, logged) => {
    const log = captureDebugLog();
    await show();
    fireEvent(screen.getByTestId('pager-view'), 'pageSelected', { nativeEvent: { position: 3 } });
    // Armed after rendering, so the failure meets the write of the button press.
    breakWrite();
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await act(flushPromises);
    expect(mockReplace).not.toHaveBeenCalled();
    expect(mp.store.prefs.onboarding_completed).toBeUndefined();
    expect(currentDot()).toBe(3);
    expect(log.lines).toEqual([`OnboardingScreen completion failed: ${logged}`]);

    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await act(flushPromises);
    log.stop();
    expect(mp.store.prefs.onboarding_completed).toBe(true);
    expect(mockReplace).toHaveBeenCalledWith('Login');
  });

  it('opens nothing when closed during the write', async () => {
    const { unmount } = await show();
    fireEvent(screen.getByTestId('pager-view'), 'pageSelected', { nativeEvent: { position: 3 } });
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    // Nothing is flushed between the press and this line, so the screen goes while completion is
    // still under way. The write must still land, but the navigation must not follow.
    unmount();
    await act(flushPromises);
    expect(mp.store.prefs.onboarding_completed).toBe(true);
    expect(mockReplace).not.toHaveBeenCalled();
  });
});
