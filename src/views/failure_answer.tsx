import ReplayIcon from '@mui/icons-material/Replay';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Button from '@mui/material/Button';
import { createContext, useContext } from 'react';
import { type ChatMessage, retryLineOf } from '../models/chat_message.ts';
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
  text = message.text,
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
        <WarningAmberIcon className="answer-failure-sign" aria-hidden />
        <p>{text}</p>
      </div>
      {retryLine && <p className="answer-retries">{retryLine}</p>}
      {retry && (
        <Button
          variant="outlined"
          className="answer-retry"
          startIcon={<ReplayIcon aria-hidden />}
          onClick={(event) => {
            // The button goes with the failure; the focus it held stays with the conversation.
            event.currentTarget
              .closest<HTMLElement>('[role="list"]')
              ?.focus({ preventScroll: true });
            retry(message.id);
          }}
        >
          重試
        </Button>
      )}
    </div>
  );
}
