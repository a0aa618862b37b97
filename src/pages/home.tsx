import Box from '@mui/material/Box';
import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services.ts';
import { AppLayout } from '../layouy/app_layout.tsx';
import { browserViewRuntime, type ViewRuntime } from '../platform/runtime.ts';
import { AnswerAnnouncer } from './answer_announcer.tsx';
import { HomePageState, type MessageScroller } from './home_state.ts';
import { InputBar } from './input_bar.tsx';
import { MessageList } from './message_list.tsx';
import { UpdatePromptDialog } from './update_prompt.tsx';
import { WelcomePanel } from './welcome_panel.tsx';

export interface HomePageProps {
  /** Makes the screen's state; each mount gets a fresh one. By default, over the app's services. */
  readonly makeState?: () => HomePageState;
  readonly runtime?: ViewRuntime;
}

/** The chat screen at "/chat": the welcome panel or the conversation, above the input bar. */
export function HomePage({ makeState, runtime = browserViewRuntime }: HomePageProps) {
  const services = useAppServices();
  const makeServicesState = useCallback(() => new HomePageState(services), [services]);
  const make = makeState ?? makeServicesState;
  const [state, setState] = useState<HomePageState | null>(null);

  // A layout effect, so the screen's first paint already has its state.
  useLayoutEffect(() => {
    const opened = make();
    opened.open();
    setState(opened);
    return () => opened.dispose();
  }, [make]);

  return (
    <AppLayout
      title="晴禾健康通"
      runtime={runtime}
      body={state && <ChatScreen state={state} runtime={runtime} />}
    />
  );
}

function ChatScreen({ state, runtime }: { state: HomePageState; runtime: ViewRuntime }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const pickSuggestion = useCallback(
    (title: string) => {
      state._textController.value = title;
    },
    [state],
  );
  const submit = useCallback(
    (text: string) => {
      void state._handleSubmitted(text);
    },
    [state],
  );
  const setScroller = useCallback(
    (scroller: MessageScroller | null) => state.setScroller(scroller),
    [state],
  );
  const answerUpdatePrompt = useCallback(
    (goToSite: boolean) => state.answerUpdatePrompt(goToSite),
    [state],
  );

  const _buildWelcome = () => (
    <WelcomePanel suggestions={snapshot.suggestions} onPick={pickSuggestion} runtime={runtime} />
  );

  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {snapshot.messages.length === 0 ? (
          _buildWelcome()
        ) : (
          <MessageList messages={snapshot.messages} onScroller={setScroller} runtime={runtime} />
        )}
      </Box>
      <InputBar textController={state._textController} onSubmit={submit} />
      <AnswerAnnouncer announcement={snapshot.announcement} />
      <UpdatePromptDialog prompt={snapshot.updatePrompt} onAnswer={answerUpdatePrompt} />
    </>
  );
}
