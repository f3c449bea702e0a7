/*
 * Runs the web view's address and framing checks on plain strings and Headers objects, so no page
 * or frame is needed.
 */
import { describe, expect, it } from 'vitest';
import { isRefusedNavigation, parseWebAddress, refusesFraming } from './navigation_rule.ts';

describe('the web view navigation rule', () => {
  it.each([
    ['https://www.youtube.com/watch?v=1', true],
    ['https://www.youtube.com/', true],
    ['HTTPS://WWW.YOUTUBE.COM/embed/x', true],
    ['https://www.youtube.com', true], // resolves to the same address with its "/"
    ['http://www.youtube.com/watch', false], // another scheme is not the prefix
    ['https://youtube.com/watch', false],
    ['https://www.youtube.com.example.org/', false],
    ['https://example.org/?u=https://www.youtube.com/', false],
    ['not a url', false],
  ])('%s refused: %s', (address, refused) => {
    expect(isRefusedNavigation(address)).toBe(refused);
  });

  // Passing undefined keeps the default prefixes; only the base differs between the two calls.
  it('resolves relative addresses against the page they appear on', () => {
    expect(isRefusedNavigation('/watch?v=2', undefined, 'https://www.youtube.com/x')).toBe(true);
    expect(isRefusedNavigation('/watch?v=2', undefined, 'https://example.org/')).toBe(false);
  });

  // A given list replaces the default one, so the second address is no longer refused.
  it('takes the prefix from the configuration', () => {
    expect(isRefusedNavigation('https://video.example/a', ['https://video.example/'])).toBe(true);
    expect(isRefusedNavigation('https://www.youtube.com/a', ['https://video.example/'])).toBe(
      false,
    );
  });
});

describe('addresses and framing', () => {
  it('loads only web addresses', () => {
    expect(parseWebAddress('https://a.example/p')?.href).toBe('https://a.example/p');
    expect(parseWebAddress('/help/x', 'http://127.0.0.1:1/')?.href).toBe(
      'http://127.0.0.1:1/help/x',
    );
    // The first two parse as URLs and fail on their protocol; "::" makes the constructor throw.
    expect(parseWebAddress('javascript:alert(1)')).toBeNull();
    expect(parseWebAddress('data:text/html,hi')).toBeNull();
    expect(parseWebAddress('::')).toBeNull();
  });

  // SAMEORIGIN and 'self' count as allowed because the caller only asks about pages of its own
  // origin.
  it.each([
    [{ 'x-frame-options': 'DENY' }, true],
    [{ 'x-frame-options': 'sameorigin' }, false],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, true],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, false],
    [{}, false],
  ])('%o refuses framing: %s', (headers, refused) => {
    expect(refusesFraming(new Headers(headers))).toBe(refused);
  });
});
