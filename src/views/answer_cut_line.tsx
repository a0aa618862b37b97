import { type ChatMessage, stoppedLine } from '../models/chat_message.ts';
import { FailureAnswer } from './failure_answer.tsx';
import './answer_cut.css';

/**
 * The app's own line below an answer that was cut off: "（已停止）", or the failure that cut it,
 * with 重試. Plain text, never part of the answer's Markdown.
 */
export function AnswerCutLine({ message }: { message: ChatMessage }) {
  const { cut } = message;
  if (cut === undefined) return null;
  return cut.kind === 'stopped' ? (
    <p className="answer-stopped">{stoppedLine}</p>
  ) : (
    <FailureAnswer message={message} text={cut.text} />
  );
}
