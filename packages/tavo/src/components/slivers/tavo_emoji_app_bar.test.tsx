// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../../test_support/render.tsx';
import { cssColor } from '../../theme/color.ts';
import {
  emojiFromCodePoint,
  emojiHeaderColors,
  emojiHeaderGeometry,
  lerpArgb,
} from './emoji_app_bar_geometry.ts';
import { TavoEmojiAppBarDelegate } from './tavo_emoji_app_bar.tsx';

afterEach(cleanup);

const rocket = { codePoint: '1f680', name: 'rocket' };

describe('emoji header geometry', () => {
  it.each([
    { s: 0, size: 135, f: 1 },
    { s: 12, size: 123, f: 1 - 12 / 135 },
    { s: 30, size: 105, f: 1 - 30 / 135 },
    { s: 90, size: 105, f: 1 - 90 / 135 },
    { s: 135, size: 105, f: 0 },
    { s: 400, size: 105, f: 0 },
    { s: -25, size: 135, f: 1 },
    { s: Number.NaN, size: 135, f: 1 },
  ])('shrink offset $s: emoji $size, fraction $f', ({ s, size, f }) => {
    const g = emojiHeaderGeometry(s);
    expect(g.emojiSize).toBe(size);
    expect(g.fraction).toBeCloseTo(f, 10);
  });

  it('blends from transparent to the card and border colours, every channel', () => {
    // 105/135 of 0xFF is 198.3, of 0x1F 24.1, of 0x80 99.6: every channel fades, towards clear black.
    const { background, line } = emojiHeaderColors(1 - 30 / 135, 0xff1f1f1f, 0x80ffffff);
    expect(background).toBe(0xc6181818);
    expect(line).toBe(0x64c6c6c6);
    expect(emojiHeaderColors(1, 0xff1f1f1f, 0x80ffffff)).toEqual({
      background: 0xff1f1f1f,
      line: 0x80ffffff,
    });
    expect(emojiHeaderColors(0, 0xff1f1f1f, 0x80ffffff)).toEqual({ background: 0, line: 0 });
    // Out-of-range fractions are held, never wrapping a channel past 0xFF.
    expect(lerpArgb(0x00000000, 0xffffffff, 1.5)).toBe(0xffffffff);
  });

  it.each([
    ['1f680', '\u{1f680}'],
    ['1f52e', '\u{1f52e}'],
    [' 1F680 ', '\u{1f680}'],
    ['1f469_200d_1f4bb', '\u{1f469}\u200d\u{1f4bb}'],
    ['1f469-200d-1f4bb', '\u{1f469}\u200d\u{1f4bb}'],
    ['', null],
    ['rocket', null],
    ['d83d', null],
    ['110000', null],
  ])('code point %j draws %j', (code, glyph) => {
    expect(emojiFromCodePoint(code)).toBe(glyph);
  });
});

describe('TavoEmojiAppBarDelegate', () => {
  it('draws the emoji at the offset it is given, in the themed colours', () => {
    const { state } = renderInShell(<TavoEmojiAppBarDelegate emoji={rocket} shrinkOffset={30} />);
    const emoji = screen.getByRole('img', { name: 'rocket' });
    // Drawn by us, not written as a character a device may lack a font for.
    expect(emoji.querySelector('svg path')).not.toBeNull();
    expect(emoji.textContent).toBe('');
    expect(getComputedStyle(emoji).width).toBe('105px');
    const header = screen.getByTestId('emoji-app-bar');
    const { background, line } = emojiHeaderColors(
      1 - 30 / 135,
      state.cardColor,
      state.getBorderColor(),
    );
    const style = getComputedStyle(header);
    expect(style.position).toBe('sticky');
    expect(normalise(style.backgroundColor)).toBe(normalise(cssColor(background)));
    expect(normalise(style.borderBottomColor)).toBe(normalise(cssColor(line)));
  });

  it('follows the scrolling of the page it sits in', () => {
    renderInShell(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 300 }}>
        <TavoEmojiAppBarDelegate emoji={rocket} />
        <div style={{ height: 2000 }} />
      </div>,
    );
    const size = () => getComputedStyle(screen.getByRole('img', { name: 'rocket' })).width;
    expect(size()).toBe('135px');
    const scroller = screen.getByTestId('scroller');
    act(() => {
      scroller.scrollTop = 20;
      fireEvent.scroll(scroller);
    });
    expect(size()).toBe('115px');
    act(() => {
      scroller.scrollTop = 500;
      fireEvent.scroll(scroller);
    });
    expect(size()).toBe('105px');
    expect(screen.getByTestId('emoji-app-bar').dataset.fraction).toBe('0.0000');
  });

  it.each([
    ['1f680', 'rocket'],
    ['1f52e', 'crystal ball'],
  ])('draws %s (%s) from a drawing of its own', (codePoint, name) => {
    renderInShell(<TavoEmojiAppBarDelegate emoji={{ codePoint, name }} />);
    const emoji = screen.getByRole('img', { name });
    expect(emoji.querySelectorAll('svg path').length).toBeGreaterThan(2);
    expect(emoji.textContent).toBe('');
  });

  it('writes an emoji it has no drawing for as its character', () => {
    renderInShell(<TavoEmojiAppBarDelegate emoji={{ codePoint: '1f600', name: 'grin' }} />);
    const emoji = screen.getByRole('img', { name: 'grin' });
    expect(emoji.textContent).toBe('\u{1f600}');
    expect(emoji.querySelector('svg')).toBeNull();
  });

  it('keeps the header but draws no glyph for a malformed code point', () => {
    renderInShell(<TavoEmojiAppBarDelegate emoji={{ codePoint: 'nope', name: 'x' }} />);
    expect(screen.getByTestId('emoji-app-bar')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });
});

/** jsdom reports colours in its own spelling; compare them after one round through it. */
function normalise(css: string): string {
  const probe = document.createElement('div');
  probe.style.color = css;
  return probe.style.color;
}
