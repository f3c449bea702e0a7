/*
 * Checks the settings state without a cloud: the theme it exposes, what it reads from and writes
 * to local storage, how it redraws, and the hand-off after a sign-in. Each case starts from a
 * fresh in-memory store, optionally filled before the state is built, and reads colours through
 * the state's own getters, which pass on to its theme. Restoring happens in `start()`, so cases
 * about stored values await it, while cases that set a theme directly can skip it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/key_value_store.ts';
import { testSettings } from '../test_support/render.tsx';
import { argbHex, withOpacity } from '../theme/color.ts';
import { CustomTheme } from '../theme/custom_theme.ts';
import { seedScheme } from '../theme/seed_scheme.ts';
import type { User as AuthUser } from 'firebase/auth';
import { setDebugLog } from '../platform/debug_log.ts';
import { DialogController } from '../utilities/dialog_controller.ts';
import { SnackBarController } from '../utilities/snackbar_controller.ts';
import { SettingsState } from './settings_state.ts';

const ORANGE = 0xffe65100;
const BLUE = 0xff2196f3;

setDebugLog(() => {});

/**
 * Only `undefined` means that nothing is stored. Other values are written as JSON under the
 * theme's key before the state exists, so malformed shapes can be tested as well.
 */
function makeState(stored?: unknown) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem('tavo:themeData', JSON.stringify(stored));
  const { state } = testSettings(storage);
  return { state, storage };
}

/**
 * Colours are compared as alpha-first hex text, so 0xff151515 reads as '#FF151515'.
 */
const roles = (s: SettingsState) => ({
  brightness: s.brightness,
  background: argbHex(s.backgroundColor),
  card: argbHex(s.cardColor),
  text: argbHex(s.textColor),
  secondary: argbHex(s.secondaryTextColor),
  border: argbHex(s.getBorderColor()),
});

describe('colour roles per theme kind', () => {
  // Each row gives kind, background, card and border. For black, background and card are the same,
  // so only the border sets a card apart.
  it.each([
    [CustomTheme.dark, '#FF151515', '#FF1D1D1D', '#FF242424'],
    [CustomTheme.meek, '#FF1E1E1E', '#FF282828', '#FF313131'],
    [CustomTheme.black, '#FF000000', '#FF000000', '#FF171717'],
  ])(
    '%s: background %s, cards %s, border %s, white text on grey',
    async (kind, bg, card, border) => {
      const { state } = makeState();
      await state.setTheme('dark', ORANGE, kind);
      expect(roles(state)).toEqual({
        brightness: 'dark',
        background: bg,
        card,
        text: '#FFFFFFFF',
        secondary: '#FF9E9E9E',
        border,
      });
      expect(state.themeMode).toBe('dark');
    },
  );

  it('light: white surfaces, dark text, secondary text and border from the accent scheme', async () => {
    const { state } = makeState();
    await state.setTheme('light', BLUE, CustomTheme.light);
    // The expected secondary text and border are derived from the accent here, since in the light
    // kind they vary with it; background, card and main text are fixed values.
    const scheme = seedScheme(BLUE, false);
    expect(roles(state)).toEqual({
      brightness: 'light',
      background: '#FFFFFFFF',
      card: '#FFFFFFFF',
      text: '#FF151515',
      secondary: argbHex(scheme.onSurfaceVariant),
      border: argbHex(withOpacity(scheme.outlineVariant, 0.3)),
    });
    expect(state.themeMode).toBe('light');
  });
});

describe('start and the stored "themeData"', () => {
  it('starts on the dark kind with the app colour and changes the stored list in memory only', async () => {
    const { state, storage } = makeState();
    await state.start();
    expect(roles(state).background).toBe('#FF151515');
    expect(roles(state).card).toBe('#FF1D1D1D');
    expect(state.color).toBe(ORANGE);
    // The accent is kept as decimal text, so 0xffe65100 becomes '4293284096', followed by the
    // theme name.
    expect(state.themeData).toEqual([String(ORANGE), 'dark']);
    // Starting must not write: the defaults are filled in memory, and storage stays empty until a
    // theme is set.
    expect(storage.getItem('tavo:themeData')).toBeNull();
  });

  it('restores a stored accent and "meek"', async () => {
    const { state } = makeState([String(ORANGE), 'meek']);
    await state.start();
    expect(state.themeType).toBe(CustomTheme.meek);
    expect(roles(state)).toMatchObject({
      brightness: 'dark',
      background: '#FF1E1E1E',
      card: '#FF282828',
    });
  });

  // A name such as 'sepia' does not discard the entry: the accent is kept, the kind becomes light,
  // and the list in memory is rewritten to say 'light'.
  it.each(['light', 'sepia', ''])(
    'restores the theme name %j as light with the stored accent',
    async (name) => {
      const { state } = makeState([String(BLUE), name]);
      await state.start();
      expect(state.themeType).toBe(CustomTheme.light);
      expect(state.brightness).toBe('light');
      expect(state.color).toBe(BLUE);
      expect(state.themeData).toEqual([String(BLUE), 'light']);
    },
  );

  // Each row holds one stored value: an accent that is not a number, a list with one entry, and a
  // plain string. In the first, 'meek' is a valid name but is not applied by itself, so an
  // unreadable accent rejects the whole pair.
  it.each([[['blue', 'meek']], [['1']], ['not a list']])(
    'keeps the default theme for unreadable %j',
    async (stored) => {
      const { state } = makeState(stored);
      await state.start();
      expect(state.themeType).toBe(CustomTheme.dark);
      expect(state.color).toBe(ORANGE);
    },
  );

  it('stores both texts again on every setTheme', async () => {
    const { state, storage } = makeState();
    await state.start();
    await state.setTheme('dark', BLUE, CustomTheme.black);
    expect(JSON.parse(storage.getItem('tavo:themeData')!)).toEqual([String(BLUE), 'black']);
    // The second call changes both the accent and the kind, so a leftover from the first would
    // show in either position.
    await state.setTheme('light', ORANGE, CustomTheme.light);
    expect(JSON.parse(storage.getItem('tavo:themeData')!)).toEqual([String(ORANGE), 'light']);
  });
});

describe('redraws and colour listeners', () => {
  it('redraws subscribers once per change and calls colour listeners in order after an accent change', async () => {
    const { state } = makeState();
    await state.start();
    const seen: string[] = [];
    state.subscribe(() => seen.push('redraw'));
    state.colorListeners.push(
      () => seen.push('a'),
      () => seen.push('b'),
    );
    const before = state.getRevision();
    // The change is made on the theme, whose subscription redraws this state once. Subscribers run
    // before the colour listeners, which follow in the order they were added.
    state.setColor(BLUE);
    expect(seen).toEqual(['redraw', 'a', 'b']);
    expect(state.getRevision()).toBe(before + 1);
    // Shade 900 of the swatch is the accent itself, so it shows that the swatch was rebuilt too.
    expect(state.swatch[900]).toBe(BLUE);
  });

  it('re-derives the light secondary text colour when the accent changes', async () => {
    const { state } = makeState();
    await state.setTheme('light', ORANGE, CustomTheme.light);
    state.setColor(BLUE);
    // A value computed only in `setTheme` would still belong to the orange accent here.
    expect(state.secondaryTextColor).toBe(seedScheme(BLUE, false).onSurfaceVariant);
  });
});

describe('tavoSignIn', () => {
  it('keeps the new authentication user, logs the name and replaces the stack with profile completion', () => {
    const { state } = makeState();
    const lines: string[] = [];
    const restore = setDebugLog((l) => lines.push(l));
    const replaced: unknown[] = [];
    const ctx = {
      settings: state,
      theme: state.theme,
      dialogs: new DialogController(),
      snackBars: new SnackBarController(),
      navigator: {
        push: async () => undefined,
        pushNamed: async () => undefined,
        pop: () => true,
        // The target is pushed before the function first yields, so the synchronous test can read
        // it although `tavoSignIn` does not wait for the navigation.
        replaceAll: async (t: unknown) => {
          replaced.push(t);
          return undefined;
        },
      },
    };
    const authUser = { uid: 'u1' } as AuthUser;
    state.tavoSignIn(authUser, ctx, 'Ada');
    // Restored ahead of the assertions, so a failing one cannot leave the capturing log installed
    // for later cases.
    restore();
    expect(state.authUser).toBe(authUser);
    expect(lines).toEqual(['settings : Ada']);
    expect(replaced).toEqual([{ name: '/update-info', args: { userName: 'Ada' } }]);
  });
});
