import { urgentGroupsOf, urgentNotices } from '../src/models/urgent_questions.ts';
import type { ChatTurn } from './answerer.ts';

/** The notices a question calls for, most urgent first, one paragraph each; '' for none. */
export function urgentNoticesFor(question: string): string {
  return urgentGroupsOf(question)
    .map((group) => urgentNotices[group].text)
    .join('\n\n');
}

/** The answer as the client gets it: the question's notices first, whatever the model said. */
export function withUrgentNotices(question: string, modelAnswer: string): string {
  const notices = urgentNoticesFor(question);
  return notices === '' ? modelAnswer : `${notices}\n\n${modelAnswer}`;
}

/**
 * A kept answer without the notices `withUrgentNotices` put before it, so the model is shown its
 * own words and not the service's.
 */
export function modelsOwnWords(turn: ChatTurn): string {
  const notices = urgentNoticesFor(turn.question);
  const prefix = `${notices}\n\n`;
  return notices !== '' && turn.answer.startsWith(prefix)
    ? turn.answer.slice(prefix.length)
    : turn.answer;
}
