import { Component, type ErrorInfo, type ReactNode } from 'react';

type Props = {
  children: ReactNode;
  /** A change (the path) clears a shown failure. */ resetKey: string;
};
type State = { failed: boolean; resetKey: string };

/**
 * Stands in for a screen that could not be drawn, typically code that failed to arrive (a lost
 * connection), so that the shell and its navigation stay usable.
 */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // The failure is shown in place; nothing is logged.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-failure">
        <p className="error-line" role="alert">
          Impossible d'afficher cet écran. Vérifie ta connexion puis réessaie.
        </p>
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => window.location.reload()}
        >
          Réessayer
        </button>
      </div>
    );
  }
}
