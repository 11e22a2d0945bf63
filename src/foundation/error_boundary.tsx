import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  onError?: (error: unknown, info: ErrorInfo) => void;
}

/** Keeps a failed subtree from taking the whole app down; shows the error in its place. */
export class ErrorBoundary extends Component<Props, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override render() {
    if (this.state.error) {
      return (
        <div className="orv-error-box" role="alert">
          {String((this.state.error as Error)?.message ?? this.state.error)}
        </div>
      );
    }
    return this.props.children;
  }
}
