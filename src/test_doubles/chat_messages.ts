/*
 * Translates between flat flags and the tagged message union, so a test can describe a message and
 * read it back without spelling out the variant. Options pass through chatMessage to become one
 * variant, and flagsOf derives the flags again from the variant's kind and status. Calls that pass
 * no id source share one module-wide source, so the ids a test gets depend on the messages made
 * before.
 */
import { type Answer, type ChatMessage, isWholeFailure, wordsOf } from '../models/chat_message.ts';
import { countingMessageIds, type MessageIds } from '../models/message_ids.ts';
import type { UrgentGroup } from '../models/urgent_questions.ts';

/** How tests describe a message: as the flags a row is told apart by. */
export interface MessageFlags {
  readonly id: number;
  readonly timestamp: Date;
  readonly text: string;
  readonly isUser: boolean;
  readonly isLoading: boolean;
  readonly isFailure: boolean;
  readonly isGrowing: boolean;
  readonly cut?: { readonly kind: 'stopped' } | { readonly kind: 'failed'; readonly text: string };
  readonly urgentGroup?: UrgentGroup;
  readonly retries?: number;
  readonly canRetry: boolean;
}

export interface MessageOptions {
  readonly isLoading?: boolean;
  readonly isFailure?: boolean;
  readonly isGrowing?: boolean;
  readonly cut?: MessageFlags['cut'];
  readonly urgentGroup?: UrgentGroup;
  readonly retries?: number;
}

const testIds = countingMessageIds();

/** A message made as a test describes it, its id from `ids`, its time now. */
export function chatMessage(
  text: string,
  isUser: boolean,
  options: MessageOptions = {},
  ids: MessageIds = testIds,
): ChatMessage {
  const made = { id: ids.next(), timestamp: new Date() };
  // The first match wins: a user's message ignores every option, and isLoading with isGrowing
  // gives 'pending'.
  if (isUser) return { ...made, kind: 'question', text };
  if (options.urgentGroup) return { ...made, kind: 'notice', group: options.urgentGroup, text };
  const answer = { ...made, kind: 'answer' as const, retries: options.retries ?? 0 };
  // The words become the failure and the text stays empty, which is how cutOf tells this from an
  // answer cut off midway: 'x' gives text '' and failure 'x', so no cut is reported.
  if (options.isFailure) return { ...answer, status: 'failed', text: '', failure: text };
  if (options.cut?.kind === 'failed') {
    return { ...answer, status: 'failed', text, failure: options.cut.text };
  }
  if (options.cut?.kind === 'stopped') return { ...answer, status: 'stopped', text };
  if (options.isLoading) return { ...answer, status: 'pending', text };
  if (options.isGrowing) return { ...answer, status: 'growing', text };
  return { ...answer, status: 'complete', text };
}

function cutOf(answer: Answer): MessageFlags['cut'] {
  if (answer.status === 'stopped') return { kind: 'stopped' };
  if (answer.status === 'failed' && answer.text !== '') {
    return { kind: 'failed', text: answer.failure };
  }
  return undefined;
}

/** The flags a test reads a message by. */
export function flagsOf(message: ChatMessage): MessageFlags {
  const answer = message.kind === 'answer' ? message : null;
  const cut = answer ? cutOf(answer) : undefined;
  // Zero becomes undefined, so the spread below leaves the key out instead of setting it, which
  // matters to strict equality checks.
  const retries = answer && answer.retries > 0 ? answer.retries : undefined;
  return {
    id: message.id,
    timestamp: message.timestamp,
    text: wordsOf(message),
    isUser: message.kind === 'question',
    isLoading: answer?.status === 'pending',
    isFailure: isWholeFailure(message),
    isGrowing: answer?.status === 'growing',
    ...(cut && { cut }),
    ...(message.kind === 'notice' && { urgentGroup: message.group }),
    ...(retries && { retries }),
    canRetry: answer?.status === 'failed',
  };
}

/** What a bubble draws: any message but a notice. */
export type BubbleMessage = Exclude<ChatMessage, { readonly kind: 'notice' }>;

/** As `chatMessage`, for a bubble. */
export function bubbleMessage(
  text: string,
  isUser: boolean,
  options: Omit<MessageOptions, 'urgentGroup'> = {},
): BubbleMessage {
  // The cast holds because only urgentGroup yields a notice, and the options type omits it.
  return chatMessage(text, isUser, options) as BubbleMessage;
}

/** The same message, its id and time kept, in another state of its answer. */
export function revised(message: BubbleMessage, change: Partial<Answer>): BubbleMessage {
  // The cast bypasses the check that status and fields agree, so a change to 'failed' must bring
  // its failure along.
  return { ...message, ...change } as BubbleMessage;
}
