import 'flag-icons/css/flag-icons.min.css';
import type { ReactNode } from 'react';

/** A country's flag from the flag package's drawings, by ISO 3166-1 alpha-2 code. */
export function CountryFlag({ isoCode, size = 20 }: { isoCode: string; size?: number }): ReactNode {
  const code = isoCode.toLowerCase();
  if (!/^[a-z]{2}$/.test(code)) return null;
  return (
    <span
      aria-hidden
      className={`fi fi-${code}`}
      data-flag={code}
      style={{
        width: (size * 4) / 3,
        height: size,
        lineHeight: `${size}px`,
        flex: 'none',
        borderRadius: 2,
      }}
    />
  );
}
