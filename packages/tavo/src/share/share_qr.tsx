import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import type { LogoProps } from '../models/app_config.ts';
import type { ComponentType } from 'react';

const SIZE = 200;
/**
 * The code is drawn at a whole number of pixels per module (29 modules of 7 at version 3) and
 * scaled to its box, so its position patterns sit exactly under the drawn markers; drawn at 200
 * the library would round modules down and centre a smaller code.
 */
const DRAWN = 29 * 7;
const MARKER = 50;
const MARKER_INNER = 36;
const MARKER_CORE = 22;
const MARKER_CORE_COLOUR = '#424242';

/** The framework's badge as an image for the code's centre (the same drawing as its logo view). */
function frameworkLogoImage(tint: string): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
    `<path fill="${tint}" d="M50 6 L88 20 V48 C88 71 71 87 50 95 C29 87 12 71 12 48 V20 Z"/>` +
    '<path fill="#fff" d="M50 24 C52 40 56 45 70 48 C56 51 52 56 50 72 C48 56 44 51 30 48 C44 45 48 40 50 24 Z"/>' +
    '</svg>';
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export interface ShareQrProps {
  data: string;
  /** CSS colours. */
  background: string;
  foreground: string;
  accent: string;
  logo: ComponentType<LogoProps>;
}

/**
 * The QR code of the share address: version 3, level M, rounded modules, the framework's badge
 * in the middle and the family's drawn markers over the three position patterns. A longer
 * address than version 3 holds at level M gets the smallest version that holds it, rather than
 * no code at all.
 */
export function ShareQr({
  data,
  background,
  foreground,
  accent,
  logo: Logo,
}: ShareQrProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let live = true;
    const el = host.current!;
    void import('qr-code-styling').then(({ default: QRCodeStyling }) => {
      if (!live) return;
      const make = (typeNumber: 0 | 3) =>
        new QRCodeStyling({
          type: 'svg',
          width: DRAWN,
          height: DRAWN,
          margin: 0,
          data,
          image: frameworkLogoImage(accent),
          qrOptions: { typeNumber, errorCorrectionLevel: 'M', mode: 'Byte' },
          dotsOptions: { type: 'rounded', color: foreground },
          cornersSquareOptions: { type: 'square', color: foreground },
          cornersDotOptions: { type: 'square', color: foreground },
          backgroundOptions: { color: background },
          imageOptions: { hideBackgroundDots: true, imageSize: 0.2, margin: 1 },
        });
      el.replaceChildren();
      try {
        make(3).append(el);
        if (!el.firstChild) throw new Error('no code drawn');
      } catch {
        el.replaceChildren();
        make(0).append(el);
      }
    });
    return () => {
      live = false;
    };
  }, [data, background, foreground, accent]);

  const marker = (pos: CSSProperties) => (
    <div
      aria-hidden
      data-testid="qr-marker"
      style={{
        position: 'absolute',
        width: MARKER,
        height: MARKER,
        background,
        ...pos,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          background: accent,
          border: `8px solid ${accent}`,
          borderRadius: 7,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            flex: 'none',
            width: MARKER_INNER,
            height: MARKER_INNER,
            background,
            borderRadius: 4,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              width: MARKER_CORE,
              height: MARKER_CORE,
              background: MARKER_CORE_COLOUR,
              borderRadius: 6,
            }}
          />
        </div>
      </div>
    </div>
  );

  return (
    <div
      role="img"
      aria-label={`QR code of ${data}`}
      data-testid="share-qr"
      style={{ position: 'relative', width: SIZE, height: SIZE, background, flex: 'none' }}
    >
      <div
        ref={host}
        data-testid="share-qr-code"
        style={{ width: SIZE, height: SIZE, lineHeight: 0 }}
        className="tavo-share-qr"
      />
      <style>{'.tavo-share-qr > svg { width: 100%; height: 100%; display: block; }'}</style>
      {marker({ top: 0, left: 0 })}
      {marker({ top: 0, right: 0 })}
      {marker({ bottom: 0, left: 0 })}
      <div
        style={{
          position: 'absolute',
          width: 40,
          height: 40,
          left: (SIZE - 40) / 2,
          top: (SIZE - 40) / 2 - 5,
          background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Logo width={40} height={40} color={accent} />
      </div>
    </div>
  );
}
