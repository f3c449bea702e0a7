// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInShell, testSettings } from '../test_support/render.tsx';
import { setDebugLog } from '../platform/debug_log.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { CustomTheme } from './custom_theme.ts';
import { showThemeColorPicker } from './theme_color_picker.tsx';

afterEach(() => cleanup());

function Capture({ into }: { into: { ctx?: TavoContext } }) {
  into.ctx = useTavoContext();
  return null;
}

async function openPicker(stored?: [string, string]) {
  const restore = setDebugLog(() => {});
  const { state, storage } = testSettings();
  if (stored) storage.setItem('tavo:themeData', JSON.stringify(stored));
  await state.start();
  const box: { ctx?: TavoContext } = {};
  const shell = renderInShell(<Capture into={box} />, { state });
  let closed!: Promise<void>;
  act(() => {
    closed = showThemeColorPicker(box.ctx!);
  });
  // The dialog frame's code loads with the first dialog.
  await screen.findByRole('dialog', undefined, { timeout: 15_000 });
  restore();
  return { ...shell, state, storage, closed };
}

const squares = () => screen.getAllByRole('radio');

describe('ThemeColorPicker', () => {
  it('marks only the third square when the theme is "meek"', async () => {
    await openPicker([String(0xffe65100), 'meek']);
    expect(squares().map((s) => s.getAttribute('aria-label'))).toEqual([
      'black',
      'dark',
      'meek',
      'light',
    ]);
    expect(squares().map((s) => s.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    expect(squares().map((s) => s.querySelector('[data-code-point]') !== null)).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('a picked colour then "light" gives a light app in that colour, stored', async () => {
    const { state, storage, closed } = await openPicker();
    const revision = state.getRevision();
    fireEvent.click(screen.getByLabelText('Blue'));
    fireEvent.click(screen.getByLabelText('Blue 700'));
    // Picking changes the accent in memory only: no redraw of the app, nothing stored.
    expect(state.color).toBe(0xff1976d2);
    expect(state.getRevision()).toBe(revision);
    expect(storage.getItem('tavo:themeData')).toBeNull();

    fireEvent.click(screen.getByLabelText('light'));
    await closed;
    await waitFor(() => expect(storage.getItem('tavo:themeData')).not.toBeNull());
    expect(state.brightness).toBe('light');
    expect(state.themeType).toBe(CustomTheme.light);
    expect(JSON.parse(storage.getItem('tavo:themeData')!)).toEqual([String(0xff1976d2), 'light']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tapping the current square re-applies it with the current accent and closes', async () => {
    const { state, storage, closed } = await openPicker([String(0xff4caf50), 'dark']);
    fireEvent.click(screen.getByLabelText('dark'));
    await closed;
    await waitFor(() => expect(storage.getItem('tavo:themeData')).not.toBeNull());
    expect(JSON.parse(storage.getItem('tavo:themeData')!)).toEqual([String(0xff4caf50), 'dark']);
    expect(state.backgroundColor).toBe(0xff151515);
  });

  it('presets the palette to the accent: its shades are offered with the accent marked', async () => {
    await openPicker();
    // The app colour is orange 900.
    expect(screen.getByLabelText('Orange').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText('Orange 900').getAttribute('aria-pressed')).toBe('true');
  });

  it('is announced as "Theme", and reads its colours as words', async () => {
    await openPicker();
    expect(screen.getByRole('dialog', { name: 'Theme' })).toBeTruthy();
    for (const spoken of ['Deep purple', 'Light blue', 'Blue grey', 'Deep orange', 'Red']) {
      expect(screen.getByRole('button', { name: spoken })).toBeTruthy();
    }
    fireEvent.click(screen.getByLabelText('Light green'));
    expect(screen.getByRole('button', { name: 'Light green 200' })).toBeTruthy();
  });
});
