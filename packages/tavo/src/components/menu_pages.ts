import type { ReactNode } from 'react';
import type { TavoContext } from '../utilities/tavo_context.ts';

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

/** Actions the menu starts that belong to a feature above it (the sign-out question). */
export type MenuAction = 'logOut';

export const menuActions = new Map<MenuAction, (ctx: TavoContext) => void>();

/** The shell registers the account's actions here, so the menu need not know the account. */
export function registerMenuAction(key: MenuAction, action: (ctx: TavoContext) => void): void {
  menuActions.set(key, action);
}
