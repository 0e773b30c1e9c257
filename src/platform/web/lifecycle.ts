import type { AppLifecycleState, LifecyclePort } from '../index';

/** A hidden tab (another tab in front, the window minimised) is an app in the background. */
export function createWebLifecycle(doc: Document = document): LifecyclePort {
  const stateOf = (): AppLifecycleState => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current: stateOf,
    onChange(listener) {
      const onVisibility = (): void => listener(stateOf());
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
