import { describe, expect, it } from 'vitest';
import { adRequestKind, argbHexLower, nativeAdOptions, parseAdsConfig } from './ads_config.ts';

describe('reading GlobalVariables/Ads', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['Banner', null],
    [['Banner', 'Large'], null],
    [{}, { adType: '', adSize: '' }],
    [
      { adType: 'Banner', adSize: 'Large' },
      { adType: 'Banner', adSize: 'Large' },
    ],
    [
      { adType: 7, adSize: true },
      { adType: '7', adSize: 'true' },
    ],
  ])('%j gives %j', (value, config) => expect(parseAdsConfig(value)).toEqual(config));
});

describe('what a configuration requests', () => {
  it.each([
    ['Banner', 'Banner', { type: 'Banner', size: 'banner', width: 320, height: 50 }],
    ['Banner', 'Large', { type: 'Banner', size: 'large', width: 320, height: 100 }],
    // Sizes that do not belong to banners still give a banner: the large one.
    ['Banner', 'Tile', { type: 'Banner', size: 'large', width: 320, height: 100 }],
    ['Banner', '', { type: 'Banner', size: 'large', width: 320, height: 100 }],
    ['Native', 'Tile', { type: 'Native', size: 'tile' }],
    ['Native', 'Full', { type: 'Native', size: 'full' }],
    ['Native', 'tile', { type: 'Native', size: 'full' }],
    // Anything that is not exactly "Banner" is native.
    ['banner', 'Banner', { type: 'Native', size: 'full' }],
    ['', '', { type: 'Native', size: 'full' }],
  ])('%j/%j', (adType, adSize, kind) => expect(adRequestKind({ adType, adSize })).toEqual(kind));
});

describe('native ad options', () => {
  it('carry the theme as lower-case ARGB hex and the size in lower case', () => {
    expect(nativeAdOptions(0xffe65100, 0xffffffff, 'Tile')).toEqual({
      isDark: true,
      color: 'ffe65100',
      textColor: 'ffffffff',
      backgroundColor: 'ff9c27b0',
      type: 'tile',
    });
  });

  it.each([
    [0xffe65100, 'ffe65100'],
    [0x80000000, '80000000'],
    [0x0000ff, '000000ff'],
    ['#E65100', 'ffe65100'],
    ['#fff', 'ffffffff'],
    ['#e6510080', '80e65100'],
  ])('colour %s is %s', (c, hex) => expect(argbHexLower(c)).toBe(hex));

  it('refuses a colour it cannot read instead of sending garbage', () => {
    expect(() => argbHexLower('orange')).toThrow(/not a colour/);
  });
});
