import type { ReactNode } from 'react';

/**
 * The flag package's drawings, each its own file fetched only when a flag is shown (inlined into
 * a style sheet they would weigh every install down by hundreds of kilobytes).
 */
const FLAGS = import.meta.glob('../../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>;

const byCode = new Map<string, string>(
  Object.entries(FLAGS).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -4), url]),
);

/**
 * Ascension Island and Tristan da Cunha fly flags of their own, which the package files under
 * Saint Helena's parts.
 */
const FILED_AS: Readonly<Record<string, string>> = { ac: 'sh-ac', ta: 'sh-ta' };

/** The drawing of a country's flag by ISO 3166-1 alpha-2 code, or undefined. */
export function flagUrl(isoCode: string): string | undefined {
  const code = isoCode.toLowerCase();
  return byCode.get(FILED_AS[code] ?? code);
}

/** A country's flag from the flag package's drawings, by ISO 3166-1 alpha-2 code. */
export function CountryFlag({ isoCode, size = 20 }: { isoCode: string; size?: number }): ReactNode {
  const src = flagUrl(isoCode);
  if (!src) return null;
  return (
    <img
      src={src}
      alt=""
      aria-hidden
      data-flag={isoCode.toLowerCase()}
      width={(size * 4) / 3}
      height={size}
      style={{ flex: 'none', borderRadius: 2, objectFit: 'cover' }}
    />
  );
}
