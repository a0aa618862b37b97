import { Component, type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { Link } from 'react-router';
import type { SharedLoad } from './shared_load.ts';

export const errorMessages = {
  notFound: '找不到這個頁面',
  failed: '發生錯誤，請回首頁再試一次',
} as const;

/** The app's frame around an error message; its code comes with the chat's, so it loads apart. */
export type ErrorFrame = ComponentType<{ message: string }>;

export interface RouterErrorScreenProps {
  readonly message: string;
  readonly frame: SharedLoad<ErrorFrame>;
}

/** The message without the frame, for when even the frame's code could not be had. */
function PlainErrorScreen({ message }: { message: string }) {
  return (
    <main style={{ padding: '1.5rem', textAlign: 'center', fontFamily: 'system-ui, sans-serif' }}>
      <h2 style={{ fontSize: '1.375rem' }}>{message}</h2>
      <Link to="/intro" replace style={{ fontSize: '1.125rem' }}>
        回首頁
      </Link>
    </main>
  );
}

/** An error in words the reader knows, inside the app's frame once its code is in. */
export function RouterErrorScreen({ message, frame }: RouterErrorScreenProps) {
  const [outcome, setOutcome] = useState(frame.outcome);
  useEffect(() => {
    if (outcome) return;
    let shown = true;
    void frame.load().then(() => {
      if (shown) setOutcome(frame.outcome());
    });
    return () => {
      shown = false;
    };
  }, [frame, outcome]);
  if (!outcome) return null;
  if ('error' in outcome) return <PlainErrorScreen message={message} />;
  const Frame = outcome.value;
  return <Frame message={message} />;
}

interface ScreenErrorBoundaryProps {
  readonly frame: SharedLoad<ErrorFrame>;
  readonly children: ReactNode;
}

/** Shows a screen that failed while drawing as the error screen, never as React's blank page. */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (this.state.failed) {
      return <RouterErrorScreen message={errorMessages.failed} frame={this.props.frame} />;
    }
    return this.props.children;
  }
}
