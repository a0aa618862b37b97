import { Component, type ReactNode } from 'react';

// As plain text this much draws in a few milliseconds on a phone; past it only the start shows.
const plainLengthShown = 20_000;
export const cutNotice = '（回答過長，只顯示開頭）';

function startOf(text: string): string {
  let end = plainLengthShown;
  // Never half of a character written as two code units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** An answer as the plain text it is, wrapped; a very long one only its start, and a notice. */
export function PlainAnswer({ text }: { readonly text: string }) {
  const cut = text.length > plainLengthShown;
  return (
    <div className="answer-markdown answer-plain">
      <p>{cut ? startOf(text) : text}</p>
      {cut && <p>{cutNotice}</p>}
    </div>
  );
}

interface BoundaryProps {
  readonly text: string;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly text: string;
  readonly failed: boolean;
}

/**
 * Draws its answer; if parsing or drawing it throws, the answer's plain text instead, so one
 * answer that cannot be drawn never takes the rest of the screen with it.
 */
export class AnswerBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { text: this.props.text, failed: false };

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): BoundaryState | null {
    return props.text === state.text ? null : { text: props.text, failed: false };
  }

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  render(): ReactNode {
    return this.state.failed ? <PlainAnswer text={this.props.text} /> : this.props.children;
  }
}
