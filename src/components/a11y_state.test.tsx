/*
 * Checks the accessibility helpers at two levels: the props they return, and the markup
 * react-native-web makes of those props. The second level matters because a prop can be right in
 * the object and still be dropped before it reaches the page.
 */
import type { ComponentType, ReactElement } from 'react';
import type { ViewProps } from 'react-native';

import { a11yCurrent, a11yState } from './a11y_state';

// The browser build's own View rendered to markup, to see what reaches the page (neither ships types).
const { View: WebView } = jest.requireActual<{ View: ComponentType<ViewProps> }>('react-native-web');
const { renderToStaticMarkup } = jest.requireActual<{ renderToStaticMarkup: (element: ReactElement) => string }>(
  'react-dom/server',
);

describe('a11yState', () => {
  it.each([
    [{ selected: true }, { 'aria-selected': true }],
    [{ checked: 'mixed' as const }, { 'aria-checked': 'mixed' }],
    [{ busy: false }, { 'aria-busy': false }],
    [{ expanded: true }, { 'aria-expanded': true }],
    [{ disabled: true, busy: true }, { 'aria-disabled': true, 'aria-busy': true }],
  ])('gives %o in both forms and nothing else', (state, aria) => {
    // toStrictEqual also counts keys set to undefined, so a stray `aria-*` key without a value
    // would fail here.
    expect(a11yState(state)).toStrictEqual({ accessibilityState: state, ...aria });
  });

  it('leaves unset fields out of both forms', () => {
    // A field set to undefined is treated like a missing one, while false is a real value and must
    // be kept.
    expect(a11yState({ selected: undefined, disabled: false })).toStrictEqual({
      accessibilityState: { disabled: false },
      'aria-disabled': false,
    });
  });

  it.each([
    [{ selected: true }, 'aria-selected="true"'],
    [{ checked: false }, 'aria-checked="false"'],
    [{ busy: true }, 'aria-busy="true"'],
    [{ expanded: false }, 'aria-expanded="false"'],
    [{ disabled: true }, 'aria-disabled="true"'],
  ])('puts %o on the page through react-native-web', (state, attribute) => {
    // The false cases matter as much as the true ones: the attribute must be written out as
    // "false", not omitted.
    const html = renderToStaticMarkup(<WebView role="button" {...a11yState(state)} />);
    expect(html).toContain(attribute);
  });
});

describe('a11yCurrent', () => {
  // An undefined attribute means that the page must carry no `aria-current` at all, rather than
  // one set to "false".
  it.each([
    [true, 'aria-current="true"'],
    [false, undefined],
  ])('marks a chosen button (%s) on the page without aria-selected', (current, attribute) => {
    const html = renderToStaticMarkup(<WebView role="button" {...a11yCurrent(current)} />);
    expect(html).not.toContain('aria-selected');
    if (attribute) expect(html).toContain(attribute);
    else expect(html).not.toContain('aria-current');
    // The native form does state the unchosen case, as selected: false, although the page shows
    // nothing for it.
    expect(a11yCurrent(current).accessibilityState).toEqual({ selected: current });
  });
});
