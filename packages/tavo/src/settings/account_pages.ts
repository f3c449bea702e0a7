import type { ReactNode } from 'react';

/** The account pages the settings page opens; each is registered by its own module. */
export interface AccountPages {
  editProfile?: () => ReactNode;
  identifier?: () => ReactNode;
  countrySelector?: () => ReactNode;
  deleteAccount?: () => ReactNode;
}

const registered: AccountPages = {};

export function registerAccountPages(pages: AccountPages): void {
  Object.assign(registered, pages);
}

export function accountPages(): AccountPages {
  return registered;
}
