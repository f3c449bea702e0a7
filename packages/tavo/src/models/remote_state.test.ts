import { describe, expect, it } from 'vitest';
import { LockedState } from './locked_state.ts';
import { TavoVersion, isOutdated } from './tavo_version.ts';
import { AdSize, AdType, readAdsConfig } from '../ads/ads_config.ts';

describe('LockedState', () => {
  it('reads the five stored keys and writes exactly those keys back', () => {
    const stored = { Android: true, iOS: false, Web: true, title: 'Down', subtitle: 'Soon back' };
    const s = LockedState.fromSnapshot(stored)!;
    expect([s.android, s.ios, s.web, s.title, s.subtitle]).toEqual([
      true,
      false,
      true,
      'Down',
      'Soon back',
    ]);
    expect(s.toJson()).toEqual({
      iOS: false,
      Android: true,
      Web: true,
      title: 'Down',
      subtitle: 'Soon back',
    });
  });

  it('leaves missing or mistyped keys absent, so the running platform flag can be "not said"', () => {
    const s = LockedState.fromSnapshot({ iOS: 'yes', title: 'T' })!;
    expect(s.flagFor('android')).toBeUndefined();
    expect(s.flagFor('ios')).toBeUndefined();
    expect(s.title).toBe('T');
    expect(Object.keys(s.toJson())).toEqual(['iOS', 'Android', 'Web', 'title', 'subtitle']);
    expect(s.toJson().Android).toBeNull();
  });

  it.each([null, undefined, 'locked', 3, [true, false]])('gives no record for %j', (value) => {
    expect(LockedState.fromSnapshot(value)).toBeNull();
  });
});

describe('TavoVersion', () => {
  it('reads the three texts, each "" when missing', () => {
    expect(TavoVersion.fromMap({ minimum_version: '1.2.0' })).toEqual(
      new TavoVersion('', '', '1.2.0'),
    );
    expect(
      TavoVersion.fromMap({ name: 'Spring', version: '2.0.0', minimum_version: '1.0.0' })!.toJson(),
    ).toEqual({
      minimum_version: '1.0.0',
      name: 'Spring',
      version: '2.0.0',
    });
    expect(TavoVersion.fromMap('1.0.0')).toBeNull();
  });

  it.each([
    ['1.0.9', '1.0.10', true], // numeric, not textual
    ['1.0.10', '1.0.9', false],
    ['1.2.3', '1.2.3', false], // equal is not outdated
    ['1.2.3-beta.1', '1.2.3', true], // a pre-release ranks below its release
    ['1.2.3', '1.2.3-beta.1', false],
    ['2.0.0', '10.0.0', true],
    ['1.2.3+7', '1.2.3+9', false], // build metadata does not order
    ['', '1.0.0', false], // unparsable counts as up to date
    ['1.0.0', '', false],
    ['1.0', '2.0.0', false],
    [' 1.0.0 ', '1.0.1', true],
  ])('installed %j with minimum %j: outdated %s', (installed, minimum, expected) => {
    expect(isOutdated(installed, minimum)).toBe(expected);
  });
});

describe('readAdsConfig', () => {
  it.each([
    [null, AdType.banner, AdSize.banner, []],
    [{ adType: 'Banner', adSize: 'Large' }, AdType.banner, AdSize.large, []],
    [{ adType: 'Native', adSize: 'Full' }, AdType.native, AdSize.full, []],
    [
      { adType: 'Banner', adSize: 'Tile' },
      AdType.banner,
      AdSize.banner,
      ['Invalid AdSize for Banner type. Defaulting to Banner size.'],
    ],
    [
      { adType: 'Video', adSize: 'Huge' },
      AdType.native,
      AdSize.tile,
      ['Unknown AdSize: Huge', 'Invalid AdSize for Native type. Defaulting to Tile size.'],
    ],
  ])('%j gives a valid pair', (value, type, size, logged) => {
    const lines: string[] = [];
    expect(readAdsConfig(value, (l) => lines.push(l))).toEqual({ adType: type, adSize: size });
    expect(lines).toEqual(logged);
  });
});
