import Box from '@mui/material/Box';
import {
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useLocation } from 'react-router';
import { AppLayout } from '../layouy/app_layout.tsx';
import { listenForEscape } from '../platform/escape_key.ts';
import { browserViewRuntime, type ViewRuntime } from '../platform/runtime.ts';
import { AnswerWarmUp } from '../views/answer_warm_up.tsx';
import { RetryContext } from '../views/failure_answer.tsx';
import { StopAnswerContext } from '../views/stop_answer_button.tsx';
import { ViewServicesContext } from '../views/view_services.ts';
import { AnswerAnnouncer } from './answer_announcer.tsx';
import { HealthReminder } from './health_reminder.tsx';
import { type HomePageSnapshot, HomePageState, type MessageScroller } from './home_state.ts';
import { InputBar } from './input_bar.tsx';
import { MessageList } from './message_list.tsx';
import { MessageListWarmUp } from './message_list_warm_up.tsx';
import { useAppServices } from './screen_services.ts';
import { UpdatePromptDialog } from './update_prompt.tsx';
import { WelcomePanel } from './welcome_panel.tsx';

export interface HomePageProps {
  /** Makes the screen's state; each mount gets a fresh one. By default, over the app's services. */
  readonly makeState?: () => HomePageState;
  readonly runtime?: ViewRuntime;
  /** Tells of Escape pressed anywhere on the page; returns a stop. */
  readonly onEscape?: (listener: () => void) => () => void;
}

/** The chat screen at "/chat": the welcome panel or the conversation, above the input bar. */
export function HomePage({
  makeState,
  runtime = browserViewRuntime,
  onEscape = listenForEscape,
}: HomePageProps) {
  const services = useAppServices();
  // A reload keeps the history entry's key, so the conversation kept under it comes back.
  const { key: visit } = useLocation();
  const makeServicesState = useCallback(
    () => new HomePageState({ ...services, visit, requestFrame: runtime.requestFrame }),
    [services, visit, runtime],
  );
  const make = makeState ?? makeServicesState;
  const [state, setState] = useState<HomePageState | null>(null);

  // A layout effect, so the screen's first paint already has its state.
  useLayoutEffect(() => {
    const opened = make();
    opened.open();
    setState(opened);
    return () => opened.dispose();
  }, [make]);

  useEffect(() => {
    if (state) return onEscape(() => state.stopAnswersAndReading());
  }, [state, onEscape]);

  return (
    <ViewServicesContext value={services}>
      <AppLayout
        title="晴禾健康通"
        runtime={runtime}
        autoRead={services.autoRead}
        onHome={() => state?.forgetConversation()}
        asksBeforeHome={() => state?.holdsQuestion() ?? false}
        body={state && <ChatScreen state={state} runtime={runtime} />}
      />
    </ViewServicesContext>
  );
}

/** One part of the screen's state; a part re-renders only when its own value changes. */
function useStatePart<T>(state: HomePageState, part: (snapshot: HomePageSnapshot) => T): T {
  return useSyncExternalStore(state.subscribe, () => part(state.getSnapshot()));
}

const messagesOf = (snapshot: HomePageSnapshot) => snapshot.messages;
const suggestionsOf = (snapshot: HomePageSnapshot) => snapshot.suggestions;
const announcementOf = (snapshot: HomePageSnapshot) => snapshot.announcement;
const updatePromptOf = (snapshot: HomePageSnapshot) => snapshot.updatePrompt;

interface PartProps {
  readonly state: HomePageState;
  readonly runtime: ViewRuntime;
}

/** Built once per state: each part below follows its own slice, so a send touches the list only. */
function ChatScreen({ state, runtime }: PartProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const submit = useCallback(
    (text: string) => {
      void state._handleSubmitted(text);
    },
    [state],
  );

  return (
    <>
      {/* Relative: the empty list lies beneath the welcome panel, in the same box. */}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Conversation state={state} runtime={runtime} />
      </Box>
      <InputBar textController={state._textController} onSubmit={submit} fieldRef={fieldRef} />
      <HealthReminder />
      <Announcement state={state} />
      <UpdatePrompt state={state} fieldRef={fieldRef} />
      <AnswerWarmUp />
    </>
  );
}

function Conversation({ state, runtime }: PartProps) {
  const messages = useStatePart(state, messagesOf);
  const suggestions = useStatePart(state, suggestionsOf);
  const pickSuggestion = useCallback(
    (title: string) => {
      state._textController.value = title;
    },
    [state],
  );
  const setScroller = useCallback(
    (scroller: MessageScroller | null) => state.setScroller(scroller),
    [state],
  );
  const retry = useCallback((messageId: number) => void state.retry(messageId), [state]);
  const stopAnswer = useCallback((messageId: number) => state.stopAnswer(messageId), [state]);

  const empty = messages.length === 0;
  return (
    <>
      <RetryContext value={retry}>
        <StopAnswerContext value={stopAnswer}>
          <MessageList
            messages={messages}
            onScroller={setScroller}
            runtime={runtime}
            hidden={empty}
          />
        </StopAnswerContext>
      </RetryContext>
      {empty ? (
        <>
          <WelcomePanel suggestions={suggestions} onPick={pickSuggestion} runtime={runtime} />
          <MessageListWarmUp runtime={runtime} />
        </>
      ) : null}
    </>
  );
}

function Announcement({ state }: { readonly state: HomePageState }) {
  return <AnswerAnnouncer announcement={useStatePart(state, announcementOf)} />;
}

/** Once answered, the prompt hands the focus to the question field, where the reader goes on. */
function UpdatePrompt({
  state,
  fieldRef,
}: {
  readonly state: HomePageState;
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const answer = useCallback((goToSite: boolean) => state.answerUpdatePrompt(goToSite), [state]);
  return (
    <UpdatePromptDialog
      prompt={useStatePart(state, updatePromptOf)}
      onAnswer={answer}
      returnFocusTo={fieldRef}
    />
  );
}
