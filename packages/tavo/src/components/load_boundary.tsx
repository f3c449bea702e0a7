import { Component, Suspense, type ReactNode } from 'react';
import { debugLog } from '../platform/debug_log.ts';

interface State {
  failed: boolean;
  error?: unknown;
}

/**
 * Holds a part of the screen whose code loads on demand. If that code cannot be fetched (no
 * network and no cached copy), the part stays empty and the rest of the app keeps running;
 * a later drawing with another `retryKey` tries again. `fallback` holds the place while the code
 * loads, and after a failure too unless `failure` draws what the failure says.
 */
export class LoadBoundary extends Component<
  {
    children: ReactNode;
    retryKey?: unknown;
    fallback?: ReactNode;
    failure?: (error: unknown) => ReactNode;
  },
  State
> {
  state: State = { failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  componentDidCatch(error: unknown): void {
    debugLog('Error: ' + String(error));
  }

  componentDidUpdate(prev: { retryKey?: unknown }): void {
    if (this.state.failed && prev.retryKey !== this.props.retryKey)
      this.setState({ failed: false, error: undefined });
  }

  render(): ReactNode {
    if (this.state.failed) {
      const { failure, fallback } = this.props;
      return failure ? failure(this.state.error) : (fallback ?? null);
    }
    return <Suspense fallback={this.props.fallback ?? null}>{this.props.children}</Suspense>;
  }
}
