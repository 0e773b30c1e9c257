// The debug log goes to the test environment (jest.environment.js), which prints a test's lines only when it
// fails. The mock keeps the real module and only redirects its process-wide sink, so a test that loads modules
// afresh gets it too; while a capture (`captureDebugLog`) is on, the lines go to it instead.
jest.mock('./src/core/debug_log', () => {
  const actual = jest.requireActual('./src/core/debug_log') as typeof import('./src/core/debug_log');
  actual.setProcessDebugLogSink((line) => {
    (globalThis as { __debugLogOfTest?: string[] }).__debugLogOfTest?.push(line);
  });
  return actual;
});

// Safe-area insets are a native measurement; tests use the library's own mock.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The native pager has no view manager under Jest: a plain View that shows every page and reports
// `setPage` as a settled page, the way the native pager does once its animation ends.
jest.mock('react-native-pager-view', () => {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  // A class: the pager wraps it in an animated component, which needs an instance.
  class PagerView extends React.Component<{
    children?: React.ReactNode;
    onPageSelected?: (e: { nativeEvent: { position: number } }) => void;
  }> {
    setPage(position: number): void {
      this.props.onPageSelected?.({ nativeEvent: { position } });
    }

    setPageWithoutAnimation(position: number): void {
      this.props.onPageSelected?.({ nativeEvent: { position } });
    }

    setScrollEnabled(): void {}

    override render(): React.ReactNode {
      return React.createElement(View, { ...this.props, testID: 'pager-view' }, this.props.children);
    }
  }
  return { __esModule: true, default: PagerView };
});
