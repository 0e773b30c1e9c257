/*
 * Renders the row with a fixed label and child text, then presses that text or fires the switch's
 * own event, to check that one gesture gives one report. The state checks rely on a platform other
 * than web, since only there does the row pass the switch its role and state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SwitchTapRow } from './switch_tap_row';

function renderRow(props: { value: boolean; onChange?: (v: boolean) => void; disabled?: boolean }): void {
  render(
    <SwitchTapRow label="Email Notifications" color="#336699" {...props}>
      <Text>Receive updates and alerts via email</Text>
    </SwitchTapRow>,
  );
}

describe('SwitchTapRow', () => {
  it.each([false, true])('a tap on the row away from the switch (value %s) asks for the other value once', (value) => {
    const onChange = jest.fn();
    renderRow({ value, onChange });
    fireEvent.press(screen.getByText('Receive updates and alerts via email'));
    // Comparing the whole call list checks count and argument together: value false must give
    // exactly [[true]].
    expect(onChange.mock.calls).toEqual([[!value]]);
  });

  it('a change of the switch itself is reported once, and the switch carries the label and state', () => {
    const onChange = jest.fn();
    renderRow({ value: false, onChange });
    const toggle = screen.getByLabelText('Email Notifications');
    expect(toggle.props.accessibilityState).toMatchObject({ checked: false, disabled: false });
    fireEvent(toggle, 'valueChange', true);
    expect(onChange.mock.calls).toEqual([[true]]);
  });

  // A missing handler fixes the row just as disabled does, so both cases expect a disabled switch.
  it.each([
    ['without a handler', {}],
    ['disabled', { onChange: jest.fn(), disabled: true }],
  ])('%s, a tap on the row changes nothing', (_name, props) => {
    renderRow({ value: true, ...props });
    fireEvent.press(screen.getByText('Receive updates and alerts via email'));
    if ('onChange' in props) expect(props.onChange).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Email Notifications').props.accessibilityState).toMatchObject({ disabled: true });
  });
});
