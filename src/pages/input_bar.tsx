import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, memo, type RefObject, useLayoutEffect, useRef } from 'react';
import { shortScreen } from '../layouy/layout_queries.ts';
import type { ObservableValue } from '../models/observable_value.ts';

/** An Enter that confirms an input method's composition (Zhuyin, Cangjie, Pinyin) is not a send. */
export function isCompositionKey(event: KeyboardEvent): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export interface InputBarProps {
  readonly textController: ObservableValue<string>;
  readonly onSubmit: (text: string) => void;
  /** Set to the question field, for whoever puts the focus back in it. */
  readonly fieldRef?: RefObject<HTMLTextAreaElement | null>;
}

// One line, unless text set large makes the hint too wide for it or the question holds line
// breaks: then the field grows by the lines they need (where the browser sizes fields to their
// content), up to four, so the hint is never cut.
const fieldStyle = {
  // 48 high for one line, so a radius of 25 rounds the ends fully.
  '& .MuiOutlinedInput-root': {
    borderRadius: '25px',
    py: '12.5px',
    px: 2.5,
    [shortScreen]: { py: '6px' },
  },
  '& textarea': {
    fieldSizing: 'content',
    maxHeight: 'calc(4 * 1.4375em)',
    overflowY: 'auto',
    // With the keyboard open and text set large, a hint of several lines would leave no room
    // for the conversation; one line of it is enough there.
    [shortScreen]: { maxHeight: '1.4375em' },
  },
} as const;
const fieldSlots = {
  // A plain text area: the browser sizes it, also when the text size changes later.
  input: { inputComponent: 'textarea' },
  htmlInput: { enterKeyHint: 'send', rows: 1 },
} as const;

/**
 * The question field and the send button; blank text is the submit handler's to ignore. The
 * field holds its own text and is told of changes made elsewhere (a suggestion, a send), so
 * neither a keystroke nor the clearing after a send re-renders the bar.
 */
export const InputBar = memo(function InputBar({
  textController,
  onSubmit,
  fieldRef: givenFieldRef,
}: InputBarProps) {
  const ownFieldRef = useRef<HTMLTextAreaElement>(null);
  const fieldRef = givenFieldRef ?? ownFieldRef;

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const show = () => {
      if (field.value !== textController.value) field.value = textController.value;
    };
    show();
    return textController.subscribe(show);
  }, [textController, fieldRef]);

  // Shift+Enter is left to the field, which starts a new line; Enter alone never does, also
  // while composing. A key the input method holds (229) stays its own.
  const submitOnEnter = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    if (event.keyCode !== 229) event.preventDefault();
    if (!isCompositionKey(event)) onSubmit(textController.value);
  };

  return (
    <Box
      className="question-bar"
      sx={{
        position: 'relative',
        bgcolor: 'common.white',
        boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.08)',
        p: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <TextField
        fullWidth
        multiline
        placeholder="輸入你的健康問題..."
        inputRef={fieldRef}
        onChange={(event) => {
          textController.value = event.target.value;
        }}
        onKeyDown={submitOnEnter}
        slotProps={fieldSlots}
        sx={fieldStyle}
      />
      <Fab
        size="small"
        color="primary"
        aria-label="傳送"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => onSubmit(textController.value)}
        // As high as the field beside it, and a target a finger can hit.
        sx={{ flexShrink: 0, width: 48, height: 48, boxShadow: 1 }}
      >
        {/* A fixed size: text set large must not push the arrow out of its button. */}
        <SendIcon sx={{ fontSize: 20 }} />
      </Fab>
    </Box>
  );
});
