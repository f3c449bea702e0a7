// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../test_support/render.tsx';
import { Bootstrap } from './bootstrap.tsx';
import { BootstrapBoxContainer } from './bootstrap_container.tsx';
import { Responsive, useIsMobile } from './responsive.ts';

// The tests replace jsdom's width accessor and put it back afterwards, so no later test inherits
// the last width set here.
const jsdomWidth = Object.getOwnPropertyDescriptor(window, 'innerWidth')!;
const setWidth = (w: number) => {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  window.dispatchEvent(new Event('resize'));
};

afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'innerWidth', jsdomWidth);
});

describe('Responsive', () => {
  it.each([
    [800, false],
    [799.9, true],
    [360, true],
    [1280, false],
  ])('width %s is mobile: %s', (w, mobile) => {
    expect(Responsive.isMobile(w)).toBe(mobile);
  });

  it('reads the whole window by default', () => {
    setWidth(1200);
    expect(Responsive.isMobile()).toBe(false);
    setWidth(390);
    expect(Responsive.isMobile()).toBe(true);
  });

  it('draws for a phone before the width is known (server rendering)', () => {
    setWidth(1280);
    function Probe() {
      return <p>{useIsMobile() ? 'phone' : 'wide'}</p>;
    }
    expect(renderToString(<Probe />)).toContain('phone');
  });
});

describe('Bootstrap', () => {
  it('adds no frame on a phone and a framed, limited panel on a wide screen, following resizes', () => {
    setWidth(390);
    renderInShell(
      <Bootstrap maxWidth={500} maxHeight={220}>
        <p>form</p>
      </Bootstrap>,
    );
    expect(screen.queryByTestId('bootstrap-panel')).toBeNull();
    act(() => setWidth(1280));
    const panel = screen.getByTestId('bootstrap-panel');
    expect(panel.style.maxWidth).toBe('500px');
    expect(panel.style.maxHeight).toBe('220px');
    expect(panel.style.padding).toBe('20px');
    expect(panel.style.boxShadow).toContain('6px');
  });
});

describe('BootstrapBoxContainer', () => {
  it.each([
    [1200, '500px', ''],
    [600, '100%', '500px'],
    [360, '100%', '500px'],
  ])('at width %s the box is %s wide (max %s)', (w, width, max) => {
    setWidth(w);
    renderInShell(<BootstrapBoxContainer>card</BootstrapBoxContainer>);
    const box = screen.getByTestId('bootstrap-box');
    expect(box.style.width).toBe(width);
    expect(box.style.maxWidth).toBe(max);
  });
});
