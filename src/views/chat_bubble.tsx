/*
 * Draws one row of the conversation, its shape picked from the message's kind and status: a
 * question, a spinner for a pending answer, or an answer. An answer's parsed document comes from
 * the shared `answers` store and serves both the drawing and the copy button; a whole failure has
 * none and is drawn by its own component. What is being read aloud arrives through subscriptions,
 * so buttons and marked words change without a new message. When an answer stops growing, its stop
 * button gives way to the time and buttons, and a layout effect hands the focus over.
 */
import {
  memo,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { answerCopyText } from '../answer/answer_copy_text.ts';
import {
  type Answer as AnswerMessage,
  isWholeFailure,
  type Question as QuestionMessage,
  wordsOf,
} from '../models/chat_message.ts';
import type { Utterance } from '../speech/answer_utterances.ts';
import { AnswerCutLine } from './answer_cut_line.tsx';
import { AnswerMarkdown } from './answer_markdown.tsx';
import { CopyButton } from './copy_button.tsx';
import { FailureAnswer } from './failure_answer.tsx';
import { RowButton } from './row_button.tsx';
import { RowIcon } from './row_icons.tsx';
import { StopAnswerButton } from './stop_answer_button.tsx';
import { useObservable } from './use_observable.ts';
import { useViewServices } from './view_services.ts';
import './chat_bubble.css';
import './answer_actions.css';

const botAvatarSrc = '/assets/images/bot_avatar.png';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "上午"/"下午" and a 12-hour clock, e.g. 下午01:07. */
export function _formatZhTime(time: Date): string {
  const hour = time.getHours();
  const dayHalf = hour >= 12 ? '下午' : '上午';
  // Hours 0 and 12 both leave a remainder of 0 and must show as 12: 0 gives 上午12 and 12 gives
  // 下午12, while 13 leaves 1, padded to 01.
  const clockHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${dayHalf}${twoDigits(clockHour)}:${twoDigits(time.getMinutes())}`;
}

/**
 * True while any text is being read, whichever answer it belongs to, so the read-aloud buttons of
 * all bubbles change together.
 */
function useIsSpeaking(): boolean {
  return useObservable(useViewServices().tts.currentText) !== null;
}

/** The words of answer `answerId` being read now, if any; other answers' readings pass it by. */
function useMarkedWords(answerId: number): Utterance | null {
  const { readingMark } = useViewServices().tts;
  // Gives the stored utterance itself or null, never a new object. React compares the results by
  // identity, so a mark moving in one answer does not redraw the others.
  const words = useCallback(() => {
    const mark = readingMark.value;
    return mark?.answerId === answerId ? mark.utterance : null;
  }, [readingMark, answerId]);
  return useSyncExternalStore(readingMark.subscribe, words, words);
}

const labelWhile = (speaking: boolean) => (speaking ? '停止朗讀' : '播放朗讀');

function ReadAloudButton({
  text,
  answerId,
  buttonRef,
}: {
  text: string;
  answerId: number;
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  const { tts } = useViewServices();
  const speaking = useIsSpeaking();
  const label = labelWhile(speaking);
  return (
    <RowButton
      label={label}
      icon={speaking ? 'stopReading' : 'readAloud'}
      buttonRef={buttonRef}
      onClick={() => {
        void tts.toggleForText(text, answerId);
      }}
    />
  );
}

function Placeholder() {
  return (
    <div className="chat-placeholder">
      <span className="chat-spinner" role="progressbar" aria-label="輸入中">
        <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
          <circle cx="44" cy="44" r="19.25" />
        </svg>
      </span>
      <p className="chat-placeholder-text">輸入中…</p>
    </div>
  );
}

// Drawn once: an answer being written changes its bubble each time it is shown, never these.
const botAvatar = (
  <span className="chat-avatar chat-avatar-bot">
    <img alt="" src={botAvatarSrc} width={32} height={32} />
  </span>
);
const userAvatar = (
  <span className="chat-avatar chat-avatar-user">
    <RowIcon name="person" />
  </span>
);
/**
 * While the text grows, the button is not redrawn as long as its props stay the same, which is why
 * `noteStopHadFocus` is kept with `useCallback`.
 */
const KeptStopAnswerButton = memo(StopAnswerButton);

/**
 * Where the focus goes when the answer stops growing: from 停止回答, if it had it, to the answer's
 * read-aloud button, which takes its place, rather than to the page.
 */
function useFocusAfterGrowing(growing: boolean) {
  const readAloudRef = useRef<HTMLButtonElement>(null);
  // A ref and not state, so noting the focus causes no extra draw.
  const stopHadFocus = useRef(false);
  const noteStopHadFocus = useCallback(() => {
    stopHadFocus.current = true;
  }, []);
  // Runs once the read-aloud button is in the page and its ref is set, but before the browser
  // paints. The stop button must have reported its focus by then. The flag is cleared first, so
  // the focus is moved only once.
  useLayoutEffect(() => {
    if (growing || !stopHadFocus.current) return;
    stopHadFocus.current = false;
    readAloudRef.current?.focus();
  }, [growing]);
  return { readAloudRef, noteStopHadFocus };
}

/** An answer; one still being written grows in place, with 停止回答 where its buttons will be. */
function Answer({ message }: { message: AnswerMessage }) {
  const marked = useMarkedWords(message.id);
  const growing = message.status === 'growing';
  const { answers } = useViewServices();
  // Within this component the name hides the browser's global `document`. It is null for a whole
  // failure, and copying then falls back to `wordsOf`.
  const document = isWholeFailure(message)
    ? null
    : answers.document(message.id, message.text, growing);
  const { readAloudRef, noteStopHadFocus } = useFocusAfterGrowing(growing);
  return (
    <div className="chat-answer">
      {isWholeFailure(message) ? (
        <FailureAnswer message={message} />
      ) : (
        <AnswerMarkdown
          text={message.text}
          growing={growing}
          marked={marked}
          document={document ?? undefined}
        />
      )}
      {growing ? (
        <KeptStopAnswerButton messageId={message.id} onGoneWithFocus={noteStopHadFocus} />
      ) : (
        <>
          <AnswerCutLine message={message} />
          <div className="chat-answer-meta">
            <span className="chat-time">{_formatZhTime(message.timestamp)}</span>
            <ReadAloudButton
              text={wordsOf(message)}
              answerId={message.id}
              buttonRef={readAloudRef}
            />
            <CopyButton textOf={() => (document ? answerCopyText(document) : wordsOf(message))} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The text goes in as a plain string, so Markdown marks and tags typed by the user show as typed.
 */
function Question({ message }: { message: QuestionMessage }) {
  return (
    <div className="chat-question">
      <p className="chat-question-text">{message.text}</p>
      <span className="chat-time">{_formatZhTime(message.timestamp)}</span>
    </div>
  );
}

/** One row of the message list: a question, an answer or the waiting placeholder. */
export const ChatBubble = memo(function ChatBubble({
  message,
}: {
  /**
   * `memo` compares this by identity: a changed message must come as a new object, since one
   * altered in place would not be redrawn.
   */
  message: QuestionMessage | AnswerMessage;
}) {
  const isUser = message.kind === 'question';

  return (
    <div className={isUser ? 'chat-row from-user' : 'chat-row'}>
      {!isUser && botAvatar}
      <div className="chat-bubble">
        {message.kind === 'question' ? (
          <Question message={message} />
        ) : message.status === 'pending' ? (
          <Placeholder />
        ) : (
          <Answer message={message} />
        )}
      </div>
      {isUser && userAvatar}
    </div>
  );
});
