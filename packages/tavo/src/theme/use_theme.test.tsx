// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Settings, useSettings } from '../app_state/settings.tsx';
import { testSettings } from '../test_support/render.tsx';
import { argbHex } from './color.ts';
import { useTheme } from './use_theme.tsx';

const BLUE = 0xff2196f3;

describe('useTheme beside useSettings', () => {
  it('redraws theme readers on a theme change only, settings readers on both', () => {
    const { state } = testSettings();
    const draws = { theme: 0, settings: 0 };
    function ThemeReader() {
      const theme = useTheme();
      draws.theme++;
      return <span data-testid="accent">{argbHex(theme.color)}</span>;
    }
    function SettingsReader() {
      useSettings();
      draws.settings++;
      return null;
    }
    render(
      <Settings
        state={state}
        authState={state.authState}
        authUser={null}
        appConfig={state.appConfig}
        user={null}
      >
        <ThemeReader />
        <SettingsReader />
      </Settings>,
    );
    const before = { ...draws };
    act(() => state.setState(() => (state.loading = false)));
    expect(draws.theme).toBe(before.theme);
    expect(draws.settings).toBe(before.settings + 1);

    act(() => state.setColor(BLUE));
    expect(screen.getByTestId('accent').textContent).toBe(argbHex(BLUE));
    expect(draws.theme).toBe(before.theme + 1);
    expect(draws.settings).toBe(before.settings + 2);
    // The facade and the theme are one state, not two copies.
    expect(state.theme.color).toBe(BLUE);
  });
});
