// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EVA_FONT_FAMILY } from './eva_icons.ts';
import { LUCIDE_BY_CODE_POINT } from './lucide_icons.ts';
import { TavoIcon } from './tavo_icon.tsx';

afterEach(() => cleanup());

describe('TavoIcon', () => {
  it('draws an Eva code point as that glyph in the bundled font, registered once', () => {
    const { container } = render(
      <>
        <TavoIcon codePoint={0xea7a} size={20} color="white" />
        <TavoIcon codePoint={0xea66} />
      </>,
    );
    const [close, check] = container.querySelectorAll('span');
    expect(close.textContent).toBe('\uea7a');
    expect(close.style.fontFamily).toBe(EVA_FONT_FAMILY);
    expect(close.style.fontSize).toBe('20px');
    expect(check.textContent).toBe('\uea66');
    const faces = document.head.querySelectorAll('style[data-tavo="eva-icons"]');
    expect(faces).toHaveLength(1);
    expect(faces[0].textContent).toMatch(
      /@font-face\{font-family:Eva-Icons;src:url\(".+\.woff2"\)/,
    );
  });

  it('draws a Lucide code point as the component the table names, not as a font glyph', () => {
    const { container } = render(<TavoIcon codePoint={0xe3d9} size={19} label="Log Out" />);
    const svg = container.querySelector('svg')!;
    expect(svg).not.toBeNull();
    expect(svg.getAttribute('width')).toBe('19');
    expect(svg.getAttribute('aria-label')).toBe('Log Out');
    expect(svg.getAttribute('class')).toContain('lucide-log-out');
  });

  it('keeps the two sets apart: no Lucide code point falls in the Eva range', () => {
    for (const cp of LUCIDE_BY_CODE_POINT.keys()) expect(cp < 0xea01 || cp > 0xebea).toBe(true);
  });
});
