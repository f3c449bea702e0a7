import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../theme/color.ts';

/**
 * Shown when the app cannot start at all (its configuration or its cloud out of reach on a first
 * visit): says so and offers a retry, instead of leaving a blank screen that looks like a hang.
 * Nothing of the shell exists yet, so it carries its own plain styling in the app's colour.
 */
export function StartFailure({
  appName,
  colour,
  onRetry,
  message,
}: {
  appName: string;
  colour: Argb;
  onRetry: () => void;
  /** What went wrong, when it is not the usual unreachable cloud. */
  message?: string;
}): ReactNode {
  return (
    <main
      role="alert"
      data-testid="start-failure"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
        background: '#151515',
        color: '#ffffff',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0 }}>{appName} could not start</h1>
      <p style={{ margin: 0, maxWidth: 360, color: 'rgba(255, 255, 255, 0.7)', lineHeight: 1.5 }}>
        {message ?? 'It could not reach its cloud. Check your connection, then try again.'}
      </p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          font: 'inherit',
          fontWeight: 600,
          padding: '10px 24px',
          borderRadius: 10,
          border: 'none',
          background: cssColor(colour),
          color: '#ffffff',
          cursor: 'pointer',
        }}
      >
        Try again
      </button>
    </main>
  );
}
