/*
 * Checks that the settings page and the dashboard's health card agree about the ad blocker, with
 * and without a filtering DNS server. Both are drawn in one route against the same service, and
 * the stored switch is on in both cases, so the resolver alone makes the difference.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import { flushPromises } from '../../testing/fresh_platform';
import { cleanupScreen, renderScreen } from '../../testing/render_screen';
import { AdBlockService } from '../../services/connection/ad_block_service';
import { ConnectionHealthCard } from '../home_screen/connection_health_card';
import { SettingsScreen } from '../settings_screen';
import { View } from 'react-native';
import { installTestConfig, TEST_CONFIG } from '../../config/test_config';

afterEach(() => cleanupScreen());

/** The settings screen with the dashboard's health card beside it, the ad blocker stored on. */
async function draw(filteringResolver: boolean) {
  const h = await renderScreen({
    prefs: { adBlocker: true, mp_realTimeMonitoring: false },
    // The order matters: the HTTP answer and the catalogue are in place before initialize(), so
    // the service starts with the configuration under test.
    prepare: async (mp) => {
      mp.handle('http', 'request', () => ({ status: 404, headers: {}, body: '' }));
      if (!filteringResolver) {
        installTestConfig({ catalogue: { ...TEST_CONFIG.catalogue, filteringDns: undefined } });
      }
      await AdBlockService.instance.initialize();
    },
    routes: () => {
      const Both = (): React.JSX.Element => (
        <View style={{ flex: 1 }}>
          <ConnectionHealthCard />
          <SettingsScreen />
        </View>
      );
      return { Settings: Both };
    },
  });
  // Flushing inside act lets React apply the state updates that the settled promises cause.
  await h.rntl.act(async () => {
    await flushPromises(40);
  });
  // This header is drawn only once loading has ended, so finding it means the rows are there to
  // query.
  await h.rntl.screen.findByText('Security & Privacy');
  return h.rntl.screen;
}

describe('the Ad Blocker where the network has no filtering server', () => {
  // In the second row the blocker is still stored on, yet the dashboard reads Inactive and Custom
  // DNS keeps its default subtitle.
  it.each([
    [true, 'Block ads, trackers, and malicious websites (AdAway)', 'Ad Blocking: Active', 'Not used while the Ad Blocker is on: its filtering DNS server answers instead'],
    [false, 'No filtering server for this network', 'Ad Blocking: Inactive', 'Use custom DNS servers instead of default'],
  ])('filtering resolver %s: the switch says %j, the dashboard %j, Custom DNS %j', async (filtering, subtitle, health, customDns) => {
    const s = await draw(filtering);
    expect(s.getByText(subtitle)).toBeTruthy();
    expect(s.getByLabelText(health)).toBeTruthy();
    expect(s.getByText(customDns)).toBeTruthy();
  });
});
