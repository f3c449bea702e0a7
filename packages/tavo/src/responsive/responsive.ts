import { useSyncExternalStore } from 'react';

/** Below this window width (logical pixels) a screen is a phone screen. */
export const MOBILE_BREAKPOINT = 800;
/** Width that content is held to on wide screens. */
export const PANEL_WIDTH = 500;
/**
 * The width assumed where there is no window (server rendering, workers): the app is phone-first,
 * so a screen drawn before the width is known is drawn for a phone.
 */
export const WINDOWLESS_WIDTH = 390;

function windowWidth(): number {
  return typeof window === 'undefined' ? WINDOWLESS_WIDTH : window.innerWidth;
}

function subscribe(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

export const Responsive = {
  /** Whether the whole window (not the enclosing box) is narrower than 800. */
  isMobile(width: number = windowWidth()): boolean {
    return width < MOBILE_BREAKPOINT;
  },
};

/** The window width, redrawing the caller when it changes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, windowWidth, () => WINDOWLESS_WIDTH);
}

/** `Responsive.isMobile` for components, redrawn when the window crosses the breakpoint. */
export function useIsMobile(): boolean {
  return Responsive.isMobile(useWindowWidth());
}
