import type { ReactNode } from 'react';

/** Pages the menu pushes by value rather than by route; their features register them. */
export type MenuPage = 'share' | 'research';

/**
 * The registry lives apart from the menu sheet, so features register at start without pulling
 * the sheet (which loads on first open) into the first screen's code.
 */
export const menuPages = new Map<MenuPage, () => ReactNode>();

export function registerMenuPage(key: MenuPage, builder: () => ReactNode): void {
  menuPages.set(key, builder);
}
