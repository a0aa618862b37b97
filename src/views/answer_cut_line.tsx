import { type Answer, stoppedLine } from '../models/chat_message.ts';
import { FailureAnswer } from './failure_answer.tsx';
import './answer_cut.css';

/**
 * The app's own line below an answer that was cut off: "（已停止）", or the failure that cut it,
 * with 重試. Plain text, never part of the answer's Markdown.
 */
export function AnswerCutLine({ message }: { message: Answer }) {
  if (message.status === 'stopped') return <p className="answer-stopped">{stoppedLine}</p>;
  if (message.status !== 'failed' || message.text === '') return null;
  return <FailureAnswer message={message} text={message.failure} />;
}
