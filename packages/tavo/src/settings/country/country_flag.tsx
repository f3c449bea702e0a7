import type { ReactNode } from 'react';

/**
 * The flag package's drawings, each its own file fetched only when a flag is shown (inlined into
 * a style sheet they would weigh every install down by hundreds of kilobytes).
 */
const FLAGS = import.meta.glob('../../../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>;

const byCode = new Map<string, string>(
  Object.entries(FLAGS).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -4), url]),
);

/** A country's flag from the flag package's drawings, by ISO 3166-1 alpha-2 code. */
export function CountryFlag({ isoCode, size = 20 }: { isoCode: string; size?: number }): ReactNode {
  const src = byCode.get(isoCode.toLowerCase());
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
