/*
 * Tests the network sheet from the caller's side: a small page opens it through the hook and
 * records what its promise resolves to. `setup` renders that page, optionally with a replaced
 * catalogue, and returns helpers for pressing and for finding the link button. The tests then
 * check the ticks, whether linking is enabled, and the recorded result. A closing adds one entry
 * to the results: the chosen network, or undefined when the sheet was dismissed.
 */
import * as model from '../models/private_network';
import type { NetworkChoice, PrivateNetwork } from '../models/private_network';
import { flushPromises } from '../testing/fresh_platform';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { PrivateNetworkService } from '../services/networks/private_network_service';
import { Text, Pressable } from 'react-native';
import { useNetworkSelectionSheet } from './network_selection_sheet';

// Restoring the mocks removes the getter spy that `setup` may have placed on the network service,
// so a replaced catalogue does not carry over into the next test.
afterEach(() => {
  cleanupScreen();
  jest.restoreAllMocks();
});

/**
 * A page that opens the sheet through its promise and shows what came back. `catalogue` replaces the
 * built-in list (a function that throws stands for a catalogue that cannot be read).
 */
async function setup(options: { hasFavorites?: boolean; catalogue?: () => readonly PrivateNetwork[] } = {}) {
  // Filled by the page as its promises resolve. It lives outside the component, so re-rendering
  // does not reset it.
  const results: (NetworkChoice | undefined)[] = [];
  const h = await renderScreen({
    prepare: () => {
      // `networks` is a getter, hence the "get" argument. The spy is installed before the page
      // renders, and the function runs again at each read, so it may throw or return a different
      // list later.
      if (options.catalogue) jest.spyOn(PrivateNetworkService.instance, 'networks', 'get').mockImplementation(options.catalogue);
    },
    element: () => {
      function Page(): React.JSX.Element {
        // The hook gives two parts that must both be used: `open`, which returns the promise, and
        // `element`, which the page has to render for the sheet to appear.
        const sheet = useNetworkSelectionSheet();
        return (
          <>
            <Pressable accessibilityRole="button" onPress={() => void sheet.open(options.hasFavorites ?? false).then((c) => results.push(c))}>
              <Text>Open sheet</Text>
            </Pressable>
            {sheet.element}
          </>
        );
      }
      return <Page />;
    },
  });
  const { mp, rntl: lib, screen: s } = h;
  const press = async (el: Parameters<typeof lib.fireEvent.press>[0]): Promise<void> => {
    await lib.act(async () => {
      lib.fireEvent.press(el);
      // Flushing inside `act` lets promises settled by the press, such as the one behind
      // `results`, run before the next check.
      await flushPromises();
    });
  };
  const open = () => press(s.getByText('Open sheet'));
  // A function and not a stored element, so the button is looked up afresh after each press. It
  // works only while the sheet is open.
  const linkButton = () => s.getByRole('button', { name: 'Link network' });
  const isDisabled = (el: ReturnType<typeof linkButton>) => el.props.accessibilityState?.disabled === true;
  // Builds a catalogue entry from two words: ('a', 'Alpha') gives id "a", label "Alpha" and "Alpha
  // City, XX" as the third argument.
  const entry = (id: string, label: string) => model.PrivateNetwork.placeholder(id, label, `${label} City, XX`);
  return { mp, s, press, open, results, linkButton, isDisabled, entry };
}

describe('NetworkSelectionSheet', () => {
  // Follows a single entry through tick, untick and tick again. The link button must follow the
  // tick both ways, or the sheet could hand back a choice that is no longer ticked.
  it('offers the catalogue as one choice and hands back the ticked entry; ticking it again unticks it', async () => {
    const { s, press, open, results, linkButton, isDisabled } = await setup();
    await open();
    expect(s.getByText('Link a network')).toBeTruthy();
    expect(s.getByText('Choose one network to link to the connect ring. You can only select a single network.')).toBeTruthy();
    expect(s.getByText('Private Networks')).toBeTruthy();
    expect(s.getByText('Kampala, UG • Private')).toBeTruthy();
    const tile = s.getByRole('checkbox', { name: 'Velmor Network' });
    expect(isDisabled(linkButton())).toBe(true);

    await press(tile);
    expect(s.getByRole('checkbox', { name: 'Velmor Network' }).props.accessibilityState).toEqual({ checked: true });
    expect(isDisabled(linkButton())).toBe(false);
    await press(s.getByRole('checkbox', { name: 'Velmor Network' }));
    expect(s.getByRole('checkbox', { name: 'Velmor Network' }).props.accessibilityState).toEqual({ checked: false });
    expect(isDisabled(linkButton())).toBe(true);

    await press(s.getByRole('checkbox', { name: 'Velmor Network' }));
    await press(linkButton());
    // The choice is a new shape, not the catalogue entry itself: it carries a type tag, and its
    // sublabel is the same text the tile displayed.
    expect(results).toEqual([{ type: 'privateNetwork', id: 'velmor-ug', label: 'Velmor Network', sublabel: 'Kampala, UG • Private' }]);
    expect(s.queryByText('Link a network')).toBeNull();

    // A new opening starts with nothing ticked.
    await open();
    expect(s.getByRole('checkbox', { name: 'Velmor Network' }).props.accessibilityState).toEqual({ checked: false });
  });

  it('keeps at most one choice ticked: ticking another moves the tick', async () => {
    // Declared first and filled afterwards, because `entry` comes from `setup`, which already
    // needs the catalogue function. The function reads the variable when called, so it is enough
    // to fill it before the sheet opens.
    let catalogue: readonly PrivateNetwork[] = [];
    const rig = await setup({ catalogue: () => catalogue });
    catalogue = [rig.entry('a', 'Alpha'), rig.entry('b', 'Beta')];
    const { s, press, open, results, linkButton } = rig;
    await open();
    await press(s.getByRole('checkbox', { name: 'Alpha' }));
    await press(s.getByRole('checkbox', { name: 'Beta' }));
    // The states are in list order, Alpha then Beta: [false, true] means that ticking Beta also
    // unticked Alpha.
    expect(s.getAllByRole('checkbox').map((el) => el.props.accessibilityState?.checked)).toEqual([false, true]);
    await press(linkButton());
    expect(results.map((r) => r?.id)).toEqual(['b']);
  });

  // The backdrop takes taps only: keyboards and screen readers close the sheet with the X or Escape.
  it.each(['the X', 'a tap on the backdrop'])('closing with %s hands back nothing, even with a tick', async (how) => {
    const { s, press, open, results } = await setup();
    await open();
    await press(s.getByRole('checkbox', { name: 'Velmor Network' }));
    await press(how === 'the X' ? s.getByLabelText('Close') : s.getByTestId('sheet-backdrop'));
    // Exactly one undefined: the promise does resolve on closing, so a caller waiting on it is not
    // left hanging, and the tick is discarded.
    expect(results).toEqual([undefined]);
    expect(s.queryByText('Link a network')).toBeNull();
  });

  // The four cases cross the two flags. A failed read gives the same text whatever `hasFavorites`
  // is; that flag only chooses between the two texts for a list that was read and is empty.
  it.each([
    ['a catalogue that cannot be read, with favourites', true, 'throws', 'Could not load networks.'],
    ['a catalogue that cannot be read, without favourites', false, 'throws', 'Could not load networks.'],
    ['an empty catalogue, with favourites', true, 'empty', 'No favorite networks yet.'],
    ['an empty catalogue, without favourites', false, 'empty', 'No networks found.'],
  ] as const)('%s: its text says why the list is empty', async (_name, hasFavorites, kind, text) => {
    // Throwing happens when the catalogue is read, not during `setup`, so the sheet itself has to
    // turn the error into its text.
    const catalogue = (): readonly PrivateNetwork[] => {
      if (kind === 'throws') throw new Error('no configuration');
      return [];
    };
    const { s, open, linkButton, isDisabled } = await setup({ hasFavorites, catalogue });
    await open();
    expect(s.getByText(text)).toBeTruthy();
    // The section heading goes away together with its entries, leaving the explanation alone, and
    // with nothing to tick the link button stays disabled.
    expect(s.queryByText('Private Networks')).toBeNull();
    expect(isDisabled(linkButton())).toBe(true);
  });
});
