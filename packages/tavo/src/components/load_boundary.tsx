import { Component, Suspense, type ReactNode } from 'react';
import { debugLog } from '../platform/debug_log.ts';

interface State {
  failed: boolean;
}

/**
 * Holds a part of the screen whose code loads on demand. If that code cannot be fetched (no
 * network and no cached copy), the part stays empty and the rest of the app keeps running;
 * a later drawing with another `retryKey` tries again.
 */
export class LoadBoundary extends Component<
  { children: ReactNode; retryKey?: unknown; fallback?: ReactNode },
  State
> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    debugLog('Error: ' + String(error));
  }

  componentDidUpdate(prev: { retryKey?: unknown }): void {
    if (this.state.failed && prev.retryKey !== this.props.retryKey)
      this.setState({ failed: false });
  }

  render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? null;
    return <Suspense fallback={this.props.fallback ?? null}>{this.props.children}</Suspense>;
  }
}
