import PersonIcon from '@mui/icons-material/Person';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Avatar from '@mui/material/Avatar';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import {
  memo,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { answerCopyText } from '../answer/answer_copy_text.ts';
import type { ChatMessage } from '../models/chat_message.ts';
import type { Utterance } from '../speech/answer_utterances.ts';
import { AnswerCutLine } from './answer_cut_line.tsx';
import { AnswerMarkdown } from './answer_markdown.tsx';
import { CopyButton } from './copy_button.tsx';
import { FailureAnswer } from './failure_answer.tsx';
import { StopAnswerButton } from './stop_answer_button.tsx';
import { useObservable } from './use_observable.ts';
import { useViewServices } from './view_services.ts';
import './chat_bubble.css';
import './answer_actions.css';

const botAvatarSrc = '/assets/images/bot_avatar.png';
const placeholderSpinnerSize = 16;
// MUI draws the ring in a 44-unit box, so a 2 px stroke at 16 px is 2 × 44 / 16.
const placeholderSpinnerThickness = (2 * 44) / placeholderSpinnerSize;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "上午"/"下午" and a 12-hour clock, e.g. 下午01:07. */
export function _formatZhTime(time: Date): string {
  const hour = time.getHours();
  const dayHalf = hour >= 12 ? '下午' : '上午';
  const clockHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${dayHalf}${twoDigits(clockHour)}:${twoDigits(time.getMinutes())}`;
}

function useIsSpeaking(): boolean {
  return useObservable(useViewServices().tts.currentText) !== null;
}

/** The words of answer `answerId` being read now, if any; other answers' readings pass it by. */
function useMarkedWords(answerId: number): Utterance | null {
  const { readingMark } = useViewServices().tts;
  const words = useCallback(() => {
    const mark = readingMark.value;
    return mark?.answerId === answerId ? mark.utterance : null;
  }, [readingMark, answerId]);
  return useSyncExternalStore(readingMark.subscribe, words, words);
}

const labelWhile = (speaking: boolean) => (speaking ? '停止朗讀' : '播放朗讀');

function ReadAloudLabel() {
  return labelWhile(useIsSpeaking());
}

// One element for every tooltip: a reading that starts or stops redraws the label and the
// button, never the tooltip around them.
const readAloudLabel = <ReadAloudLabel />;

function ReadAloudIconButton({
  text,
  answerId,
  className,
  ...tooltipProps
}: { text: string; answerId: number } & IconButtonProps) {
  const { tts } = useViewServices();
  const speaking = useIsSpeaking();
  const Icon = speaking ? StopCircleOutlinedIcon : VolumeUpIcon;
  return (
    <IconButton
      {...tooltipProps}
      aria-label={labelWhile(speaking)}
      size="small"
      className={`chat-read-aloud chat-answer-action${className ? ` ${className}` : ''}`}
      onClick={() => {
        void tts.toggleForText(text, answerId);
      }}
    >
      <Icon fontSize="small" />
    </IconButton>
  );
}

function ReadAloudButton({
  text,
  answerId,
  buttonRef,
}: {
  text: string;
  answerId: number;
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <Tooltip title={readAloudLabel}>
      <ReadAloudIconButton text={text} answerId={answerId} ref={buttonRef} />
    </Tooltip>
  );
}

function Placeholder() {
  return (
    <div className="chat-placeholder">
      <CircularProgress
        size={placeholderSpinnerSize}
        thickness={placeholderSpinnerThickness}
        color="inherit"
        aria-label="輸入中"
      />
      <p className="chat-placeholder-text">輸入中…</p>
    </div>
  );
}

// Drawn once: an answer being written changes its bubble every frame, never these.
const botAvatar = <Avatar alt="" src={botAvatarSrc} className="chat-avatar-bot" />;
const userAvatar = (
  <Avatar className="chat-avatar-user">
    <PersonIcon />
  </Avatar>
);
const KeptStopAnswerButton = memo(StopAnswerButton);

/**
 * Where the focus goes when the answer stops growing: from 停止回答, if it had it, to the answer's
 * read-aloud button, which takes its place, rather than to the page.
 */
function useFocusAfterGrowing(growing: boolean) {
  const readAloudRef = useRef<HTMLButtonElement>(null);
  const stopHadFocus = useRef(false);
  const noteStopHadFocus = useCallback(() => {
    stopHadFocus.current = true;
  }, []);
  useLayoutEffect(() => {
    if (growing || !stopHadFocus.current) return;
    stopHadFocus.current = false;
    readAloudRef.current?.focus();
  }, [growing]);
  return { readAloudRef, noteStopHadFocus };
}

/** An answer; one still being written grows in place, with 停止回答 where its buttons will be. */
function Answer({ message }: { message: ChatMessage }) {
  const marked = useMarkedWords(message.id);
  const { readAloudRef, noteStopHadFocus } = useFocusAfterGrowing(message.isGrowing);
  return (
    <div className="chat-answer">
      {message.isFailure ? (
        <FailureAnswer message={message} />
      ) : (
        <AnswerMarkdown text={message.text} growing={message.isGrowing} marked={marked} />
      )}
      {message.isGrowing ? (
        <KeptStopAnswerButton messageId={message.id} onGoneWithFocus={noteStopHadFocus} />
      ) : (
        <>
          <AnswerCutLine message={message} />
          <div className="chat-answer-meta">
            <span className="chat-time">{_formatZhTime(message.timestamp)}</span>
            <ReadAloudButton text={message.text} answerId={message.id} buttonRef={readAloudRef} />
            <CopyButton
              textOf={() => (message.isFailure ? message.text : answerCopyText(message.text))}
            />
          </div>
        </>
      )}
    </div>
  );
}

function Question({ message }: { message: ChatMessage }) {
  return (
    <div className="chat-question">
      <p className="chat-question-text">{message.text}</p>
      <span className="chat-time">{_formatZhTime(message.timestamp)}</span>
    </div>
  );
}

/** One row of the message list: a question, an answer or the waiting placeholder. */
export const ChatBubble = memo(function ChatBubble({ message }: { message: ChatMessage }) {
  const { isUser, isLoading } = message;

  return (
    <div className={isUser ? 'chat-row from-user' : 'chat-row'}>
      {!isUser && botAvatar}
      <div className="chat-bubble">
        {isLoading ? (
          <Placeholder />
        ) : isUser ? (
          <Question message={message} />
        ) : (
          <Answer message={message} />
        )}
      </div>
      {isUser && userAvatar}
    </div>
  );
});
