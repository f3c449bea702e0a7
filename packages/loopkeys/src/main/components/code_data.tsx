import { cssColor, readableTextOn, toArgb } from '@loopkeys/tavo';

/** How hard a code is, shown as a coloured chip. */
export const Mode = { easy: 'easy', medium: 'medium' } as const;
export type Mode = (typeof Mode)[keyof typeof Mode];

/** How a code is meant to be used. */
export const Integration = { onceOff: 'onceOff', repetition: 'repetition' } as const;
export type Integration = (typeof Integration)[keyof typeof Integration];

const modeOrder: readonly string[] = Object.values(Mode);

/**
 * Chip colour by the member's position, so a harder level added later gets red without a new
 * table; anything past that is white.
 */
export function modeColor(mode: string): string {
  switch (modeOrder.indexOf(mode)) {
    case 0:
      return '#1B5E20';
    case 1:
      return '#F57F17';
    case 2:
      return '#B71C1C';
    default:
      return '#FFFFFF';
  }
}

/** A member's label: split at underlines, each part capitalised, parts joined with a space. */
export function toCamelCase(name: string): string {
  if (name === '') return '';
  return name
    .split('_')
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1).toLowerCase())
    .join(' ');
}

/** The mode chip and the integration of a code, in two centred rows. */
export function CodeData({ mode, integration }: { mode: Mode; integration: Integration }) {
  const chip = toArgb(0xff000000 | parseInt(modeColor(mode).slice(1), 16));
  return (
    <div
      data-testid="code-data"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span>Mode : </span>
        <span
          data-testid="mode-chip"
          style={{
            marginLeft: 4,
            padding: '2px 10px',
            borderRadius: 10,
            background: modeColor(mode),
            color: cssColor(readableTextOn(chip)),
          }}
        >
          {toCamelCase(mode)}
        </span>
      </div>
      <div>
        <span>Integration : </span>
        <span data-testid="integration">{toCamelCase(integration)}</span>
      </div>
    </div>
  );
}
