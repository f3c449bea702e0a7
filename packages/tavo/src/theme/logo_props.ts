/** Props every logo view accepts: its box and an optional tint. */
export interface LogoProps {
  width?: number;
  height?: number;
  color?: string;
}
