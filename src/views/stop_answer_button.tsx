import StopIcon from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import { createContext, useContext } from 'react';
import './answer_cut.css';

/** Ends an answer that is still being written, by the answer's id; the chat screen gives it. */
export const StopAnswerContext = createContext<((messageId: number) => void) | null>(null);

/** 停止回答, under an answer while it is written; nothing where no one could stop it. */
export function StopAnswerButton({ messageId }: { messageId: number }) {
  const stop = useContext(StopAnswerContext);
  if (!stop) return null;
  return (
    <Button
      variant="outlined"
      className="answer-stop"
      startIcon={<StopIcon aria-hidden />}
      onClick={(event) => {
        // The button goes once the answer has stopped; the focus it held stays with the conversation.
        event.currentTarget.closest<HTMLElement>('[role="list"]')?.focus({ preventScroll: true });
        stop(messageId);
      }}
    >
      停止回答
    </Button>
  );
}
