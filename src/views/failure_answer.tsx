import { createContext, useContext } from 'react';
import { type ChatMessage, retryLineOf, wordsOf } from '../models/chat_message.ts';
import { RowIcon } from './row_icons.tsx';
import './failure_answer.css';

/** Asks a failed answer's question again, by the answer's id; the chat screen gives it. */
export const RetryContext = createContext<((messageId: number) => void) | null>(null);

/**
 * An answer that tells of a failed request: the app's own words as they are, never parsed, so
 * nothing in them may turn into markup; with 重試 wherever the question can be asked again.
 * `text` gives the words when they are not the message's own, below an answer the failure cut off.
 */
export function FailureAnswer({
  message,
  text = wordsOf(message),
}: {
  message: ChatMessage;
  text?: string;
}) {
  const retry = useContext(RetryContext);
  const retryLine = retryLineOf(message);
  return (
    <div className="answer-failure">
      <div className="answer-failure-words">
        {/* The words say it failed; the sign only shows it. */}
        <RowIcon name="warning" className="answer-failure-sign" />
        <p>{text}</p>
      </div>
      {retryLine && <p className="answer-retries">{retryLine}</p>}
      {retry && (
        <button
          type="button"
          className="row-text-button answer-retry"
          onClick={(event) => {
            // The button goes with the failure; the focus it held stays with the conversation.
            event.currentTarget
              .closest<HTMLElement>('[role="list"]')
              ?.focus({ preventScroll: true });
            retry(message.id);
          }}
        >
          <RowIcon name="retry" />
          重試
        </button>
      )}
    </div>
  );
}
