import { useEffect, useRef, useState } from 'react';
import { TavoIcon } from '@loopkeys/tavo';

/** Eva "close-outline", the glyph of the video page's close button. */
const CLOSE_GLYPH = 0xea7a;

export const PERSPECTIVE_VIDEO = '/assets/video/perspective.mp4';

/**
 * The perspective code's video, full page at its own aspect ratio. Empty until the video can
 * play; the close button pauses it and leaves. The player is emptied when the page goes, so a
 * closed video stops downloading and frees its decoder at once.
 */
export function VideoViewPerspective({
  onClose,
  src = PERSPECTIVE_VIDEO,
}: {
  onClose: () => void;
  src?: string;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const v = video.current;
    return () => {
      if (!v) return;
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, []);

  return (
    <div
      data-testid="perspective-video-page"
      data-ready={ready}
      style={{ position: 'fixed', inset: 0, background: '#000', zIndex: 10 }}
    >
      <video
        ref={video}
        src={src}
        autoPlay
        muted
        playsInline
        onCanPlay={() => setReady(true)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          visibility: ready ? 'visible' : 'hidden',
        }}
      />
      {ready && (
        <button
          type="button"
          aria-label="Close"
          data-testid="video-close"
          onClick={() => {
            video.current?.pause();
            onClose();
          }}
          style={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            width: 48,
            height: 48,
            borderRadius: 24,
            border: 'none',
            background: 'rgba(0, 0, 0, 0.4)',
            color: '#fff',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TavoIcon codePoint={CLOSE_GLYPH} size={26} color="#fff" />
        </button>
      )}
    </div>
  );
}
