import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import { RowIcon } from './row_icons.tsx';
import './answer_cut.css';

/** Ends an answer that is still being written, by the answer's id; the chat screen gives it. */
export const StopAnswerContext = createContext<((messageId: number) => void) | null>(null);

export interface StopAnswerButtonProps {
  readonly messageId: number;
  /** Told when the button goes (the answer has ended) while it holds the focus. */
  readonly onGoneWithFocus: () => void;
}

/** 停止回答, under an answer while it is written; nothing where no one could stop it. */
export function StopAnswerButton({ messageId, onGoneWithFocus }: StopAnswerButtonProps) {
  const stop = useContext(StopAnswerContext);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // A layout effect's clean-up runs while the button is still on the page, so it can still
  // tell whether the focus was on it.
  useLayoutEffect(() => {
    const button = buttonRef.current;
    return () => {
      if (button?.matches(':focus')) onGoneWithFocus();
    };
  }, [onGoneWithFocus]);
  if (!stop) return null;
  return (
    <button
      ref={buttonRef}
      type="button"
      className="row-text-button answer-stop"
      onClick={() => stop(messageId)}
    >
      <RowIcon name="stop" />
      停止回答
    </button>
  );
}
