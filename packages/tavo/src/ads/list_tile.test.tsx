// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appPath } from './house_ads_provider.tsx';
import { ListTileAd, type NativeAdAssets } from './list_tile.tsx';

afterEach(() => cleanup());

const options = {
  isDark: true as const,
  color: 'ffe65100',
  textColor: 'ffffffff',
  backgroundColor: 'ff4a148c',
  type: 'tile',
};
const words: NativeAdAssets = {
  headline: 'Five codes, one hold',
  body: 'Hold the button.',
  callToAction: '',
  advertiser: 'Loopkeys',
};

describe('native house ad', () => {
  it.each(['tile', 'full'])('as a %s, has no button when it has nowhere to go', (type) => {
    render(
      <ListTileAd assets={{ ...words, callToAction: 'Open' }} options={{ ...options, type }} />,
    );
    expect(screen.getByText('Five codes, one hold')).toBeTruthy();
    expect(screen.queryByText('Open')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('with a page to open, its action is a real link there', () => {
    render(
      <ListTileAd
        assets={{ ...words, callToAction: 'See them', link: '/settings' }}
        options={options}
      />,
    );
    expect(screen.getByRole('link', { name: 'See them' }).getAttribute('href')).toBe('/settings');
  });

  it.each([
    ['the seed orange', 'ffe65100', 'rgb(0, 0, 0)'],
    ['red 900', 'ffb71c1c', 'rgb(255, 255, 255)'],
  ])('writes its small "Ad" badge on %s in an ink that reads', (_name, color, ink) => {
    render(
      <ListTileAd
        assets={{ ...words, callToAction: 'See them', link: '/settings' }}
        options={{ ...options, color }}
      />,
    );
    expect(screen.getByText('Ad').style.color).toBe(ink);
    // The action keeps white on the purple, where it reads (11.8:1).
    expect(screen.getByRole('link', { name: 'See them' }).style.color).toBe('rgb(255, 255, 255)');
  });

  it.each([
    ['/settings', '/settings'],
    ['//elsewhere.example/x', undefined],
    ['https://elsewhere.example/', undefined],
    ['javascript:alert(1)', undefined],
    ['/\\elsewhere.example', undefined],
    [42, undefined],
  ])('keeps the link %j only as a page of the app', (link, kept) => {
    expect(appPath(link)).toBe(kept);
  });
});
