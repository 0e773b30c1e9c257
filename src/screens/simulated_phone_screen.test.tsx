/*
 * Renders the phone panel and the drawer over a fake phone port, so what a person sees and what
 * the phone is asked to do are checked without a platform. `setup` puts the fake into the platform
 * before rendering, then hands back helpers that fire an event and wait for the promises behind
 * it. The tests read results in three places: texts on the screen, calls recorded on the port, and
 * the list of snacks. With `withNetwork`, the port also gets network actions whose effects are
 * kept in one shared state and laid over its readings.
 */
import type { SimulatedPhoneKind, SimulatedPhoneReading, SimulatedSecurityFacts, SimulatedUplinkLabel } from '../platform';
import { fakeSimulatedPhone } from '../testing/fake_simulated_phone';
import { flushPromises } from '../testing/fresh_platform';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { CustomDrawer } from '../components/custom_drawer';
import { SimulatedPhoneScreen } from './simulated_phone_screen';
import { cleanPhoneFacts } from '../services/device/simulated_phone_service';

afterEach(cleanupScreen);

/** The network actions of a phone that has them, each changing what the next reading says. */
function networkActions(port: ReturnType<typeof fakeSimulatedPhone>['port']) {
  // This state lives as long as one fake phone and is shared by the wrapped `read`, the wrapped
  // `subscribe` and the actions below. An age of 4,200 ms is shown as "4 s ago", since the panel
  // rounds down to whole seconds.
  let state: Partial<SimulatedPhoneReading> = {
    network: 'wifi',
    outageLeftMs: 0,
    handshakeAgeMs: 4_200,
    uplinks: [
      { kind: 'wifi', name: 'Simulated Wi-Fi', inUse: true },
      { kind: 'mobile', name: 'Simulated mobile data', inUse: false },
    ],
  };
  // Taken before `read` is mocked anew. Fetched inside the new implementation instead, it would be
  // that implementation itself, and a read would call itself without end.
  const read = port.read.getMockImplementation();
  // A shallow merge: keys not named in `p` keep their value, while `uplinks` is replaced as a
  // whole list. Nothing is pushed to listeners here, so a change shows with the next read or the
  // next pushed reading.
  const patch = (p: Partial<SimulatedPhoneReading>) => {
    state = { ...state, ...p };
  };
  // The state is spread last, so its network values win over those of the fake, while the byte
  // counts and other keys come through unchanged.
  port.read.mockImplementation(async () => ({ ...(await read?.()), ...state }) as SimulatedPhoneReading);
  const subscribe = port.subscribe.getMockImplementation();
  // Wraps the listener, so a pushed reading carries the state of that moment, just as a read does.
  // The result of the inner `subscribe` is passed on, because the caller needs it to unsubscribe;
  // the bare mock stands in where the fake has no implementation.
  port.subscribe.mockImplementation((listener) => subscribe?.((r) => listener({ ...r, ...state })) ?? jest.fn());
  const actions = {
    startOutage: jest.fn(async (seconds: number) => patch({ outageLeftMs: seconds * 1000 })),
    restartServer: jest.fn(async () => undefined),
    changeUplink: jest.fn(async () => patch({ network: 'mobile', handshakeAgeMs: null })),
    setUplink: jest.fn(async (up: boolean) => patch({ network: up ? 'mobile' : 'none' })),
    labelUplink: jest.fn(async (index: number, label: SimulatedUplinkLabel) =>
      patch({ uplinks: (state.uplinks ?? []).map((u, i) => (i === index ? { ...u, ...label } : u)) }),
    ),
  };
  // Changes the port in place, so the object later given to the platform is the one that carries
  // these actions. A port without them gets no network panel.
  Object.assign(port, actions);
  return actions;
}

/**
 * Renders the screen on a phone of the given kind. `seed` overrides single facts of the clean set,
 * and `withNetwork` decides whether the port can break its network.
 */
async function setup(kind: SimulatedPhoneKind = 'simulated', seed: Partial<SimulatedSecurityFacts> = {}, withNetwork = false) {
  // Assigned inside `prepare`, which the compiler can't follow, hence the `!`. It holds because
  // `prepare` has run by the time `renderScreen` resolves.
  let fake!: ReturnType<typeof fakeSimulatedPhone>;
  let network: ReturnType<typeof networkActions> | undefined;
  const h = await renderScreen({
    prepare: (mp) => {
      // The byte counts are picked for their display: 1,843,200,000 / 1024³ is 1.7166, shown as
      // "1.72 GB", and 2048 / 1024 gives "2.00 KB". `readingOnSubscribe` has the fake deliver a
      // reading without a further step, so tests can check values right after `setup`.
      fake = fakeSimulatedPhone({
        kind,
        facts: { ...cleanPhoneFacts(), ...seed },
        reading: { blocking: true, rxBytes: 1_843_200_000, txBytes: 2048 },
        readingOnSubscribe: true,
      });
      if (withNetwork) network = networkActions(fake.port);
      Object.assign(mp, { simulatedPhone: fake.port });
    },
    routes: () => ({ SimulatedPhone: SimulatedPhoneScreen }),
  });
  const { rntl: lib, screen: s, rendered: view } = h;
  // Every helper below that fires an event goes through here. Without the wait, an assertion could
  // run before the port's promise settled and the new reading or snack was rendered.
  const act = async (fn: () => void): Promise<void> => {
    await lib.act(async () => {
      fn();
      // Icons that appear load their font a few callbacks later.
      await flushPromises(40);
    });
  };
  const press = (label: string) => act(() => lib.fireEvent.press(s.getByText(label)));
  // Replaces the whole text of the field rather than adding to it, so typing '' clears it.
  const type = (label: string, text: string) => act(() => lib.fireEvent.changeText(s.getByLabelText(label), text));
  const toggle = (label: string, on: boolean) => act(() => lib.fireEvent(s.getByLabelText(label), 'valueChange', on));
  // Gives the raw `children` of the element, so a `toBe` with a string holds only where the value
  // is a single string child, not several pieces.
  const shown = (testID: string): unknown => s.getByTestId(testID).props.children;
  const pressLabel = (label: string) => act(() => lib.fireEvent.press(s.getByLabelText(label)));
  return { ...fake, network, s, view, press, pressLabel, type, toggle, shown, snacks: h.snackTexts };
}

describe('SimulatedPhoneScreen', () => {
  // The order matters: the second drop comes after the first has taken the tunnel down, which is
  // why the last snack differs from the first.
  it('shows the readings, drops the tunnel and refuses the next start, and stops reading when it goes', async () => {
    const h = await setup();
    expect(h.shown('phone-stage')).toBe('connected');
    expect(h.shown('phone-block')).toBe('Up');
    expect(h.shown('phone-rx')).toBe('1.72 GB');
    expect(h.shown('phone-tx')).toBe('2.00 KB');
    expect(h.shown('phone-refuse')).toBe('Allowed');
    expect(h.s.queryByText(/security facts stay simulated/)).toBeNull();

    await h.press('Drop tunnel now');
    expect(h.port.dropTunnel).toHaveBeenCalledTimes(1);
    expect(h.shown('phone-stage')).toBe('noConnection');
    await h.press('Refuse next start');
    expect(h.port.refuseNextStart).toHaveBeenCalledTimes(1);
    expect(h.shown('phone-refuse')).toBe('Will be refused');
    // Dropped already: a second drop finds no tunnel, and says so instead of claiming a drop.
    await h.press('Drop tunnel now');
    expect(h.snacks()).toEqual(['Tunnel dropped', 'The next tunnel start will be refused', 'No tunnel was up: nothing to drop']);

    // Leaving the screen must end its subscription exactly once; otherwise readings would go on
    // arriving for a screen that is gone.
    h.view.unmount();
    expect(h.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('a refused request says so', async () => {
    const h = await setup();
    // Fails one call only. The snack has to be the general sentence, with nothing of the
    // exception's text in it.
    h.port.dropTunnel.mockRejectedValueOnce(new Error('PlatformException(UNAVAILABLE, down)'));
    await h.press('Drop tunnel now');
    expect(h.snacks()).toEqual(['The phone did not take the request']);
  });

  it('edits every kind of security fact and saves them, tidied, to the phone', async () => {
    // The seed gives one permission to remove and one anomaly with a `description`, a key the form
    // has no field for, which must survive the edit of its severity.
    const h = await setup('simulated', { riskyPermissions: ['com.example.sms_reader'], anomalies: [{ severity: 'low', title: 'Old', description: 'kept' }] });
    expect(h.s.getByLabelText('Permission 1').props.value).toBe('com.example.sms_reader');

    await h.toggle('Rooted', true);
    await h.toggle('Proxy enabled', true);
    // The spaces at both ends must be gone from the saved host.
    await h.type('Proxy host', ' 10.0.0.2:8080 ');
    await h.toggle('Other VPN active', true);
    await h.press('Add app');
    await h.type('App name 1', 'Free Flashlight');
    // A suspicious app may lack a package: the empty text is saved as `null` and the app stays in
    // the list.
    await h.type('App package 1', '');
    await h.press('Add Process');
    await h.type('Process 1', 'coinminer');
    await h.press('Add Process');
    await h.press('Add Installation');
    await h.type('Installation 1', 'com.example.sideloaded');
    await h.pressLabel('Remove Permission 1');
    // An emptied score means "none" and is saved as `null`, not as 0.
    await h.type('Risk score', '');
    await h.pressLabel('Anomaly 1 critical');
    await h.press('Add Anomaly');
    await h.type('Anomaly title 2', 'Background data burst');
    await h.pressLabel('Anomaly 2 high');
    // No severity chip is pressed for this one, so it is saved with the 'medium' that a new
    // finding starts with.
    await h.press('Add Zero-day threat');
    await h.type('Zero-day threat title 1', 'Exploit kit');
    // The clean facts hold six installed apps. Removing the second leaves five and moves the later
    // rows up by one, so the next app added is number 6.
    await h.pressLabel('Remove installed app 2');
    await h.press('Add installed app');
    await h.type('Installed app name 6', ' Photo Vault ');
    await h.type('Installed app package 6', 'com.photovault');
    // Number 7 gets a name but no package. Unlike a suspicious app, an installed app without a
    // package is dropped on saving.
    await h.press('Add installed app');
    await h.type('Installed app name 7', 'No package');
    await h.press('Save security facts');

    expect(h.port.writeSecurityFacts).toHaveBeenCalledWith({
      rooted: true,
      proxy: { enabled: true, host: '10.0.0.2:8080' },
      otherVpnActive: true,
      blacklistedApps: [{ name: 'Free Flashlight', package: null }],
      // The empty second process is left out.
      suspiciousProcesses: ['coinminer'],
      riskyPermissions: [],
      outsideInstallations: ['com.example.sideloaded'],
      riskScore: null,
      anomalies: [
        { severity: 'critical', title: 'Old', description: 'kept' },
        { severity: 'high', title: 'Background data burst' },
      ],
      networkAnomalies: [],
      zeroDayThreats: [{ severity: 'medium', title: 'Exploit kit' }],
      // The second default app removed, one added; one without a package is left out.
      installedApps: [...cleanPhoneFacts().installedApps.filter((_, i) => i !== 1), { name: 'Photo Vault', package: 'com.photovault' }],
    });
    expect(h.snacks()).toEqual(['Security facts saved']);
  });

  // 101 and -1 lie just outside the range 0 to 100, 7.5 is inside it but not whole, and 75 is the
  // one accepted score.
  it.each([
    ['101', false],
    ['7.5', false],
    ['-1', false],
    ['75', true],
  ])('a risk score of %s can be saved: %s', async (text, valid) => {
    const h = await setup();
    await h.type('Risk score', text);
    expect(h.s.queryByText('A whole number from 0 to 100, or empty for none') === null).toBe(valid);
    // Pressed for bad scores too: the proof is that no write reaches the phone, not merely that
    // the message is shown.
    await h.press('Save security facts');
    expect(h.port.writeSecurityFacts).toHaveBeenCalledTimes(valid ? 1 : 0);
    // Compared with the number 75, so a score saved as the text '75' would fail.
    if (valid) expect(h.port.writeSecurityFacts.mock.calls[0][0].riskScore).toBe(75);
  });

  it('breaks the network of a phone that can: an outage of the seconds typed, a server restart, an uplink change, the uplink down and up', async () => {
    const h = await setup('simulated', {}, true);
    expect(h.shown('phone-network')).toBe('Wi-Fi');
    expect(h.shown('phone-server')).toBe('Answering');
    expect(h.shown('phone-handshake')).toBe('4 s ago');
    // Zero is made of digits but lies below the shortest outage, so it tests the range rather than
    // the pattern.
    await h.type('Outage seconds', '0');
    expect(h.s.getByText('A whole number of seconds from 1 to 3600')).toBeTruthy();
    await h.type('Outage seconds', '6');
    await h.press('Start outage');
    expect(h.network?.startOutage.mock.calls).toEqual([[6]]);
    // The action stored 6 × 1000 = 6000 ms, which the panel turns back into 6 s.
    expect(h.shown('phone-server')).toBe('Not answering, 6 s left');
    await h.press('Restart server');
    // The fake moves to mobile data and sets the handshake age to `null`, which is why the next
    // lines expect "None yet".
    await h.press('Change uplink');
    expect(h.shown('phone-network')).toBe('Mobile data');
    expect(h.shown('phone-handshake')).toBe('None yet');
    await h.press('Uplink down');
    expect(h.shown('phone-network')).toBe('None (uplink down)');
    // Up and down are one button whose title follows the reading. "Uplink up" can be found only
    // once the reading with network 'none' has reached the screen.
    await h.press('Uplink up');
    expect(h.network?.setUplink.mock.calls).toEqual([[false], [true]]);
    expect(h.snacks()).toEqual([
      'The server does not answer for 6 s',
      'The server restarted and forgot the session',
      'The phone moved to its other uplink',
      'The uplink is down',
      'The uplink is back',
    ]);
  });

  it('names an uplink as a Wi-Fi of the name typed, and refuses a name no Wi-Fi may have', async () => {
    const h = await setup('simulated', {}, true);
    expect(h.shown('phone-uplink-2')).toBe('Uplink 2: Mobile data "Simulated mobile data"');
    // The leading space alone makes this name invalid; the same name without it is accepted below.
    await h.type('Uplink 2 name', ' Café');
    expect(h.s.getByText('1 to 32 characters, no control character, no space at either end')).toBeTruthy();
    await h.press('Uplink 2: Wi-Fi of this name');
    expect(h.network?.labelUplink).not.toHaveBeenCalled();
    await h.type('Uplink 2 name', 'Café');
    await h.press('Uplink 2: Wi-Fi of this name');
    // Rows are numbered from 1 on the screen but from 0 at the port, so uplink 2 is sent as index
    // 1.
    expect(h.network?.labelUplink.mock.calls).toEqual([[1, { kind: 'wifi', name: 'Café' }]]);
    expect(h.shown('phone-uplink-2')).toBe('Uplink 2: Wi-Fi "Café"');
    expect(h.shown('phone-uplink-1')).toBe('Uplink 1: Wi-Fi "Simulated Wi-Fi" (in use)');
    expect(h.snacks()).toEqual(['Uplink 2 is now Wi-Fi "Café"']);
  });

  it('a phone without network actions shows no network panel', async () => {
    const h = await setup();
    expect(h.s.queryByText('Start outage')).toBeNull();
  });

  it('on the Linux phone says the security facts stay simulated, and offers no list of apps the phone answers itself', async () => {
    const h = await setup('linux');
    expect(h.s.getByText(/these security facts stay simulated/)).toBeTruthy();
    expect(h.s.queryByText('Installed apps')).toBeNull();
    expect(h.s.getByText('Suspicious apps')).toBeTruthy();
  });
});

describe('the drawer entry', () => {
  it.each([
    ['with a phone to steer', true],
    ['on a real phone', false],
  ])('%s: shown %s, and it opens the panel', async (_name, withPhone) => {
    const onOpenRoute = jest.fn();
    const { rntl: lib } = await renderScreen({
      prepare: (mp) => {
        // Leaves the platform without a simulated phone, the case in which the drawer must not
        // offer the entry.
        if (!withPhone) return;
        Object.assign(mp, { simulatedPhone: fakeSimulatedPhone({ readingOnSubscribe: true }).port });
      },
      element: () => {
        return <CustomDrawer serverCount={3} onClose={jest.fn()} onOpenRoute={onOpenRoute} />;
      },
    });
    // `queryByText` gives `null` where the entry is missing, while `getByText` would throw and
    // fail the case without a phone.
    const entry = lib.screen.queryByText('Simulated phone');
    expect(entry !== null).toBe(withPhone);
    if (entry) {
      lib.fireEvent.press(entry);
      expect(onOpenRoute).toHaveBeenCalledWith('SimulatedPhone');
    }
  });
});
