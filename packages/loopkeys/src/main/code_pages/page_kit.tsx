/**
 * The framework pieces a code page draws with, gathered in one place so the page and the loopkey
 * runner read the same colours and blocks.
 */
import type { CSSProperties, ReactNode } from 'react';
import {
  cssColor,
  readableAccentOn,
  useSettings,
  TavoCard,
  Headings,
  HeadingType,
  SingleLoadingIndicator,
  TavoTooltip,
} from '@loopkeys/tavo';

/** The colour roles a code page reads, in CSS form. */
export interface CodePageColors {
  accent: string;
  /** The accent as text on the background: its own hue, moved in tone where it would not read. */
  accentText: string;
  background: string;
  card: string;
  text: string;
  secondaryText: string;
}

/** The app's colour roles for the page being drawn; redraws with the theme. */
export function useCodePageColors(): CodePageColors {
  const s = useSettings();
  return {
    accent: cssColor(s.color),
    accentText: cssColor(readableAccentOn(s.color, s.backgroundColor)),
    background: cssColor(s.backgroundColor),
    card: cssColor(s.cardColor),
    text: cssColor(s.textColor),
    secondaryText: cssColor(s.secondaryTextColor),
  };
}

export function Heading({ children }: { children: string }) {
  return (
    <div style={{ margin: '16px 0 8px', textAlign: 'center' }}>
      <Headings text={children} type={HeadingType.one} />
    </div>
  );
}

export function Card({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <TavoCard style={style}>{children}</TavoCard>;
}

/**
 * Opens on a tap (not a long press) and stays for `showMs`; it opens above its symbol, away from
 * the main button below, and closes when the page is no longer the tab on screen.
 */
export function TapTooltip({
  message,
  showMs,
  shown,
  children,
}: {
  message: string;
  showMs: number;
  shown: boolean;
  children: React.ReactElement;
}) {
  return (
    <TavoTooltip message={message} showDurationMs={showMs} placement="top" shown={shown}>
      {children}
    </TavoTooltip>
  );
}

/** The inline waiting bar above a playing script. */
export function LoadingStrip() {
  return (
    <div data-testid="loading-strip" style={{ width: '100%' }}>
      <SingleLoadingIndicator />
    </div>
  );
}
