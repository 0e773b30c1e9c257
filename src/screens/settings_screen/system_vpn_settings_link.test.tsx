/*
 * Checks that the link opens the phone's VPN settings exactly once per tap, and that it is absent
 * where they cannot be opened. The platform object `h.mp` records the calls made to it.
 */
import { renderScreen } from '../../testing/render_screen';
import { SystemVpnSettingsLink } from './system_vpn_settings_link';

const LINK = 'Always-on VPN and blocking without VPN: phone settings';

const link = () => <SystemVpnSettingsLink />;

describe('SystemVpnSettingsLink', () => {
  it('opens the phone\'s VPN settings on a tap', async () => {
    const h = await renderScreen({ element: link });
    await h.press(h.screen.getByText(LINK));
    expect(h.mp.calls.filter((c) => c.method === 'openVpnSettings')).toHaveLength(1);
  });

  it('is not shown where the phone has no such screen', async () => {
    const h = await renderScreen({
      element: link,
      prepare: (mp) => {
        // The component decides while rendering, so the method has to be gone by then. The cast
        // makes it optional, as strict TypeScript refuses to delete a required property.
        delete (mp.urls as { openVpnSettings?: unknown }).openVpnSettings;
      },
    });
    expect(h.screen.queryByText(LINK)).toBeNull();
  });
});
