/**
 * The family's help site: the deployment's setting (`extras.helpSite`), else this app's own
 * origin, which serves the same documents in every mode.
 */
export function helpSite(extras: Record<string, unknown>): string {
  const configured = typeof extras.helpSite === 'string' ? extras.helpSite : '';
  const site = configured || (typeof location !== 'undefined' ? location.origin : '');
  return site.replace(/\/+$/, '');
}

export function termsAddress(site: string, appName: string): string {
  return `${site}/help/${encodeURIComponent(appName)}/terms`;
}

export function privacyAddress(site: string, appName: string): string {
  return `${site}/help/${encodeURIComponent(appName)}/privacy`;
}

/** The app's help page on the help site. */
export function helpAddress(site: string, appName: string): string {
  return `${site}/help/${encodeURIComponent(appName)}/`;
}
