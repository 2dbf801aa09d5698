/**
 * A page module that loads on first use and stays loaded, with a second try after a failed
 * load: `React.lazy` keeps a failed load for good, so a retry needs a fresh lazy component.
 */
import { Component, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

export interface LazyPage<P extends object> {
  current(): LazyExoticComponent<ComponentType<P>>;
  /** Drops a failed load so the next render asks for the module again. */
  retry(): void;
}

export function lazyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyPage<P> {
  let component = lazy(load);
  return {
    current: () => component,
    retry: () => {
      component = lazy(load);
    },
  };
}

interface PageLoadBoundaryProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

interface PageLoadBoundaryState {
  readonly failed: boolean;
}

/** Shows a page whose module could not load as an alert with "Try again"; the shell stays. */
export class PageLoadBoundary extends Component<PageLoadBoundaryProps, PageLoadBoundaryState> {
  override state: PageLoadBoundaryState = { failed: false };

  static getDerivedStateFromError(): PageLoadBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[Velquora Studio] A page could not be opened.', { error: String(error) });
  }

  private readonly retry = (): void => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vq-page">
        <div className="vq-notice vq-notice--error" role="alert">
          <p>This page could not be opened.</p>
        </div>
        <button className="vq-button vq-button--secondary" type="button" onClick={this.retry}>
          Try again
        </button>
      </div>
    );
  }
}
