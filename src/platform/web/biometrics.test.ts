/*
 * Checks the browser's biometric prompt in a jsdom page: its colours, its answers and its handling
 * of a second request. Each test builds its own document and hands in the theme choice, so no
 * stored preferences are read. The order is the same throughout: call `authenticate` without
 * awaiting it, let the dialog be drawn, inspect or click it, then await the answer, which stays
 * open until a button is pressed.
 */
import { JSDOM } from 'jsdom';

import { contrastRatio } from '../../theme/contrast';
import { promptSheetColors } from '../../theme/overlay_colors';
import type { ThemeChoice } from '../../theme/theme_choice';
import type { BiometricOptions } from '../index';
import { BIOMETRIC_PROMPT_IDS, createWebBiometrics } from './biometrics';

const OPTIONS: BiometricOptions = { reason: 'Please authenticate to access DEZADEZI VPN', biometricOnly: true, sticky: true, useErrorDialogs: true, confirmationRequired: true };

function page(choice: ThemeChoice) {
  const doc = new JSDOM('<!doctype html><body></body>').window.document;
  const byId = (id: string): HTMLElement => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`no #${id}`);
    return el;
  };
  /** A colour as the page writes it back (jsdom turns hex into rgb()). */
  const asPage = (color: string): string => {
    const probe = doc.createElement('div');
    probe.style.color = color;
    return probe.style.color;
  };
  return { doc, byId, asPage, biometrics: createWebBiometrics(doc, async () => choice) };
}

/**
 * `authenticate` awaits the theme before it builds the dialog. A zero timer runs after those
 * promise steps, so the elements can be looked up afterwards.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the simulated biometric prompt', () => {
  it.each<[string, ThemeChoice]>([
    ['ocean dark', { themeId: 'ocean', brightness: 'dark' }],
    ['rose light', { themeId: 'rose', brightness: 'light' }],
    ['slate light', { themeId: 'slate', brightness: 'light' }],
    ['an unknown theme, dark', { themeId: 'gone', brightness: 'dark' }],
  ])('is drawn in the stored theme: %s', async (_name, choice) => {
    const { byId, asPage, biometrics } = page(choice);
    const answer = biometrics.authenticate(OPTIONS);
    await settle();
    const colors = promptSheetColors(choice);
    const dialog = byId(BIOMETRIC_PROMPT_IDS.dialog);
    expect([dialog.style.background, dialog.style.color]).toEqual([asPage(colors.sheet), asPage(colors.text)]);
    // The backdrop has no id of its own, so it is reached as the dialog's parent.
    expect((dialog.parentElement as HTMLElement).style.background).toBe(asPage(colors.backdrop));
    const accept = byId(BIOMETRIC_PROMPT_IDS.accept);
    expect([accept.style.background, accept.style.color]).toEqual([asPage(colors.primaryFill), asPage(colors.onPrimary)]);
    expect(byId(BIOMETRIC_PROMPT_IDS.refuse).style.color).toBe(asPage(colors.secondaryText));
    // What the sheet shows reads on it.
    expect(contrastRatio(colors.text, colors.sheet)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colors.textSecondary, colors.sheet)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colors.onPrimary, colors.primaryFill)).toBeGreaterThanOrEqual(4.5);
    // The outline is no text, so it is held to 3:1 where the texts need 4.5:1, the usual
    // accessibility minimums.
    expect(contrastRatio(colors.secondaryOutline, colors.sheet)).toBeGreaterThanOrEqual(3);
    accept.click();
    await expect(answer).resolves.toBe(true);
  });

  it('answers the button pressed, refuses a second prompt while one shows, and leaves the page as it was', async () => {
    const { doc, byId, biometrics } = page({ themeId: 'ocean', brightness: 'dark' });
    const first = biometrics.authenticate(OPTIONS);
    // No `settle` is needed before this: the first call marks the prompt as showing before its
    // first await, so the second fails even while nothing is drawn yet.
    await expect(biometrics.authenticate(OPTIONS)).rejects.toThrow('auth_in_progress');
    await settle();
    expect(byId(BIOMETRIC_PROMPT_IDS.reason).textContent).toBe(OPTIONS.reason);
    byId(BIOMETRIC_PROMPT_IDS.refuse).click();
    await expect(first).resolves.toBe(false);
    // Everything drawn hangs under the backdrop, so removing that one element empties the body
    // again.
    expect(doc.body.children).toHaveLength(0);
  });

  it('falls back to the first start theme when the stored choice cannot be read', async () => {
    const doc = new JSDOM('<!doctype html><body></body>').window.document;
    // The rejection must not reach the caller or leave the prompt marked as showing without a
    // dialog to answer.
    const biometrics = createWebBiometrics(doc, () => Promise.reject(new Error('Invalid argument')));
    const answer = biometrics.authenticate(OPTIONS);
    await settle();
    expect(doc.getElementById(BIOMETRIC_PROMPT_IDS.dialog)).not.toBeNull();
    doc.getElementById(BIOMETRIC_PROMPT_IDS.accept)?.click();
    await expect(answer).resolves.toBe(true);
  });
});
