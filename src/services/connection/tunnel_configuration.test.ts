/*
 * Checks how the configuration handed to the tunnel is composed: a linked catalogue entry's text
 * goes through the inputs in order, and a change of an input is signalled to listeners. Some tests
 * build a unit from a hand-made DNS input to control order and timing; others use the shared
 * instance with its default inputs, driven through the stored settings. A table in between checks
 * the rewriting of the excluded apps line by itself.
 */
import { freshPlatform } from '../../testing/fresh_platform';
import * as mod from './tunnel_configuration';
import { AdBlockService } from './ad_block_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { CustomDnsService } from '../settings/custom_dns_service';
import { platform } from '../../platform';
import { withExcludedApplications } from '../split_tunnel/excluded_applications';
import { SplitTunnelService } from '../split_tunnel/split_tunnel_service';


/** The configuration unit over a memory platform, with `link` linked when given. */
async function load(link?: string) {
  // The link goes into the store before `init` runs, so that the selection is in place when a test
  // first resolves.
  const mp = freshPlatform();
  if (link !== undefined) Object.assign(mp.store.prefs, { selected_network_type: 'privateNetwork', selected_network_id: link });
  await SelectedNetworkService.instance.init();
  const adBlock = AdBlockService.instance;
  return { mod, adBlock };
}

/** An input that sets the `DNS =` line to `dns`, and its change trigger. */
function dnsInput(dns: string) {
  // Does nothing until a unit subscribes; after that it holds the callback of the last subscriber
  // only.
  let fire = (): void => undefined;
  const input = {
    // Only replaces an existing `DNS =` line: a text without one passes through unchanged.
    apply: (text: string) => text.replace(/^DNS = .*$/m, `DNS = ${dns}`),
    subscribe: (onChange: () => void) => {
      fire = onChange;
    },
  };
  // The wrapper reads the variable when called. Returning `fire` directly would hand out the empty
  // function, since the unit subscribes later.
  return { input, fire: () => fire() };
}

const dnsOf = (text: string | undefined) => (text === undefined ? undefined : /^DNS = .*$/m.exec(text)?.[0]);

describe('the tunnel configuration', () => {
  it.each([
    ['nothing linked', undefined],
    ['an id the catalogue does not hold', 'nowhere'],
  ])('resolves to nothing with %s', async (_case, link) => {
    // The two rows end at different checks in `resolve`: the first has no selected type or id, the
    // second has an id for which the catalogue lookup finds nothing.
    const { mod } = await load(link);
    expect(mod.TunnelConfiguration.instance.resolve()).toBeUndefined();
  });

  it('is the linked entry with the ad blocker applied last, so its filtering resolver wins', async () => {
    const { mod, adBlock } = await load('velmor-ug');
    const custom = dnsInput('9.9.9.9');
    const unit = new mod.TunnelConfiguration([custom.input, mod.adBlockResolverInput]);
    expect(unit.resolve()?.endpoint).toBe('192.0.2.10:51820');
    expect(dnsOf(unit.resolve()?.wgQuickConfig)).toBe('DNS = 9.9.9.9');
    await adBlock.setEnabled(true);
    // The same unit answers differently without being rebuilt, because `resolve` composes the text
    // anew on each call.
    expect(dnsOf(unit.resolve()?.wgQuickConfig)).toBe('DNS = 192.0.2.53');
  });

  it('tells its listeners of every input change, and a failing listener does not stop the others', async () => {
    const { mod, adBlock } = await load('velmor-ug');
    const custom = dnsInput('9.9.9.9');
    const unit = new mod.TunnelConfiguration([custom.input, mod.adBlockResolverInput]);
    const heard: string[] = [];
    // Registered ahead of the recording listener, so that its error has a chance to cut the other
    // one off.
    unit.addListener(() => {
      throw new Error('listener failed');
    });
    unit.addListener(() => heard.push('changed'));
    custom.fire();
    await adBlock.setEnabled(true);
    // One entry for the hand-fired input and one for the ad blocker: both sources reach the same
    // listeners.
    expect(heard).toEqual(['changed', 'changed']);
  });

  it('takes the stored custom DNS while it is on and valid, the ad blocker\'s resolver over it, and signals each change', async () => {
    const { mod, adBlock } = await load('velmor-ug');
    const prefs = await platform().preferences.obtain();
    const unit = mod.TunnelConfiguration.instance;
    const heard = jest.fn();
    unit.addListener(heard);
    // Both settings are written before the single refresh, so the service takes them in as a pair
    // and the signal counts below stay at one for each change.
    const dnsAfter = async (allowed: boolean, text: string) => {
      await prefs.setBool('allowCustomDNS', allowed);
      await prefs.setString('customDNS', text);
      await CustomDnsService.instance.refresh();
      return dnsOf(unit.resolve()?.wgQuickConfig);
    };
    expect(await dnsAfter(false, '9.9.9.9')).toBe('DNS = 1.1.1.1');
    expect(await dnsAfter(true, '9.9.9.9, 2606:4700::1111')).toBe('DNS = 9.9.9.9, 2606:4700::1111');
    // The first step added no signal: with the setting off there were no custom servers before or
    // after it. Turning it on is the first change.
    expect(heard).toHaveBeenCalledTimes(1);
    // A text that is no address list (typed in part) leaves the tunnel its own resolver.
    expect(await dnsAfter(true, 'not-an-ip')).toBe('DNS = 1.1.1.1');
    // Falling back from a valid list to none is a change too, since the composed text differs
    // again.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(await dnsAfter(true, '9.9.9.9')).toBe('DNS = 9.9.9.9');
    await adBlock.setEnabled(true);
    expect(dnsOf(unit.resolve()?.wgQuickConfig)).toBe('DNS = 192.0.2.53');
  });
});

describe('the apps that bypass the VPN in the configuration', () => {
  const BASE = '[Interface]\nPrivateKey = k\nAddress = 10.66.0.2/32\nDNS = 1.1.1.1\n\n[Peer]\nPublicKey = p\nEndpoint = 192.0.2.10:51820';
  // In the one-app row the new line lands before the blank line that closes the interface section,
  // not at the end of the text. In the replacement row it takes the place of the first old line.
  it.each([
    ['nothing chosen: no line', BASE, [], BASE],
    [
      'one app: after the interface\'s last setting',
      BASE,
      ['com.bank'],
      '[Interface]\nPrivateKey = k\nAddress = 10.66.0.2/32\nDNS = 1.1.1.1\nExcludedApplications = com.bank\n\n[Peer]\nPublicKey = p\nEndpoint = 192.0.2.10:51820',
    ],
    [
      'a line already there (any case): replaced, its repeats dropped, the peer untouched',
      '[Interface]\nexcludedapplications = com.old\nPrivateKey = k\nExcludedApplications = com.older\n[Peer]\nExcludedApplications = peer.stays',
      ['com.bank', 'tv.cast'],
      '[Interface]\nExcludedApplications = com.bank, tv.cast\nPrivateKey = k\n[Peer]\nExcludedApplications = peer.stays',
    ],
    ['no interface: unchanged', '[Peer]\nPublicKey = p', ['com.bank'], '[Peer]\nPublicKey = p'],
  ])('%s', (_case, text, packages, expected) => {
    expect(withExcludedApplications(text, packages)).toBe(expected);
  });

  it('is composed from the stored choice, and signals only a change of it', async () => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, { selected_network_type: 'privateNetwork', selected_network_id: 'velmor-ug' });
    mp.handle('com.dezadezi/malware_protection', 'getInstalledApps', () => [{ name: 'Bank', package: 'com.bank' }]);
    await SelectedNetworkService.instance.init();
    const split = SplitTunnelService.instance;
    await split.init();
    // Obtained after `split.init()`, because the input remembers the excluded packages at the
    // moment it subscribes and measures later changes against them.
    const unit = mod.TunnelConfiguration.instance;
    const heard = jest.fn();
    unit.addListener(heard);
    // Undefined means the text holds no such line, which is what an empty choice gives.
    const excluded = () => /^ExcludedApplications = .*$/m.exec(unit.resolve()?.wgQuickConfig ?? '')?.[0];
    expect(excluded()).toBeUndefined();
    await split.readApps();
    // Reading the app list leaves the excluded packages as they were: the joined text is empty
    // before and after, so the input passes nothing on.
    expect(heard).not.toHaveBeenCalled();
    await split.setBypass('com.bank', true);
    expect(excluded()).toBe('ExcludedApplications = com.bank');
    // Now the joined text goes from empty to `com.bank`. Further notices with the same choice
    // would not count, hence exactly one.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
