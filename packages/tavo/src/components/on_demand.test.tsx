// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { onDemandPage } from './on_demand.ts';

afterEach(cleanup);

const module = () => Promise.resolve({ Hello: ({ name }: { name: string }) => <p>Hi {name}</p> });

describe('onDemandPage', () => {
  it('draws at once, with no loading place, once its code has been fetched', async () => {
    const { Page, load } = onDemandPage(module, (m) => m.Hello);
    await load();
    render(
      <Suspense fallback={<p>Loading</p>}>
        <Page name="Ann" />
      </Suspense>,
    );
    // The very first drawing holds the page, not the loading place.
    expect(screen.getByText('Hi Ann')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  it('before that, suspends while it fetches, then draws', async () => {
    let fetches = 0;
    const { Page } = onDemandPage(
      () => {
        fetches++;
        return module();
      },
      (m) => m.Hello,
    );
    render(
      <Suspense fallback={<p>Loading</p>}>
        <Page name="Bo" />
      </Suspense>,
    );
    expect(screen.getByText('Loading')).toBeTruthy();
    await act(async () => {});
    expect(await screen.findByText('Hi Bo')).toBeTruthy();
    expect(fetches).toBe(1);
  });
});
