// @vitest-environment jsdom
// The flipping digits' code is fetched with the first change of a count, not with the page.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The digits are a custom element that needs a real browser (the e2e tests draw them); here each
// drawing is kept with whether it was asked to flip, and fetches can be made to fail.
const digits = {
  fetches: 0,
  failing: 0,
  drawn: [] as { value: number; animated: boolean | undefined }[],
};
let logs: string[];
let restoreLog: () => void;
beforeEach(async () => {
  // Each test starts with no digits fetched yet (and so with the framework's modules anew).
  vi.resetModules();
  Object.assign(digits, { fetches: 0, failing: 0, drawn: [] });
  vi.doMock('@number-flow/react', () => {
    digits.fetches++;
    if (digits.fetches <= digits.failing)
      throw new Error('Failed to fetch dynamically imported module');
    return {
      default: ({
        value,
        suffix,
        animated,
      }: {
        value: number;
        suffix: string;
        animated?: boolean;
      }) => {
        digits.drawn.push({ value, animated });
        return `${value}${suffix}`;
      },
    };
  });
  logs = [];
  const { setDebugLog } = await import('@loopkeys/tavo');
  restoreLog = setDebugLog((l) => logs.push(l));
}, 30_000);
afterEach(() => {
  cleanup();
  restoreLog();
});

async function mount(count: number | null) {
  const { FlipCounter } = await import('./flip_counter.tsx');
  const view = render(<FlipCounter count={count} suffix=" triggers" />);
  const to = (n: number | null) => view.rerender(<FlipCounter count={n} suffix=" triggers" />);
  const counter = () => screen.getByTestId('trigger-counter');
  return { to, counter };
}

describe('the flip counter', () => {
  it('draws counts that do not change as plain text, fetching no digits', async () => {
    const { to, counter } = await mount(null);
    expect(counter().style.visibility).toBe('hidden');
    to(1234);
    expect(counter().textContent).toBe('1,234 triggers');
    expect(counter().getAttribute('aria-label')).toBe('1,234 triggers');
    to(null);
    to(7);
    expect(counter().textContent).toBe('7 triggers');
    expect(digits.fetches).toBe(0);
  });

  it('on its first change keeps the count before until the digits load, then flips from it', async () => {
    const { to, counter } = await mount(1998);
    to(1999);
    // Told at once to whoever reads the count; drawn once the digits can flip.
    expect(counter().dataset.count).toBe('1999');
    expect(counter().textContent).toBe('1,998 triggers');
    await vi.waitFor(() => expect(digits.drawn.some((d) => d.value === 1999)).toBe(true));
    expect(digits.drawn[0]).toEqual({ value: 1998, animated: true });
    expect(digits.drawn.filter((d) => d.value === 1999).every((d) => d.animated)).toBe(true);
    // Later changes flip at once.
    digits.drawn.length = 0;
    to(2000);
    expect(digits.drawn.filter((d) => d.value === 2000).every((d) => d.animated)).toBe(true);
    expect(digits.drawn.length).toBeGreaterThan(0);
    expect(digits.fetches).toBe(1);
  });

  it('when the digits cannot be fetched shows the new count at once, and tries again on the next', async () => {
    digits.failing = 1;
    const { to, counter } = await mount(5);
    to(6);
    await vi.waitFor(() => expect(counter().textContent).toBe('6 triggers'));
    expect(logs.some((l) => l.startsWith('Error: '))).toBe(true);
    await act(async () => to(7));
    await vi.waitFor(() =>
      expect(digits.drawn.some((d) => d.value === 7 && d.animated)).toBe(true),
    );
    expect(digits.drawn[0]).toEqual({ value: 6, animated: true });
  });
});
