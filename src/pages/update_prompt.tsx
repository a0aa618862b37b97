import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type RefObject, useId, useState } from 'react';
import type { UpdatePrompt } from './home_state.ts';

const shownVersionLength = 32;
// Format characters include every bidirectional mark and override.
const wordEnd = /[\s\p{Cc}\p{Cf}]/u;
const wordStart = /[^\s\p{Cc}\p{Cf}]/u;
// Leading marks past this are not looked for: such a version shows as nothing.
const leadLookLength = 256;

/**
 * A version as one short word: its first run free of white space, control characters and
 * bidirectional marks, at most 32 characters of it, so a version cannot bring lines,
 * reversed text or a page of its own into the prompt.
 */
export function shownVersion(version: string): string {
  const lead = version.slice(0, leadLookLength);
  const from = lead.search(wordStart);
  if (from === -1) return '';
  // 32 characters take at most twice as many UTF-16 units; the rest is never looked at.
  const start = version.slice(from, from + 2 * shownVersionLength);
  const end = start.search(wordEnd);
  const word = end === -1 ? start : start.slice(0, end);
  return Array.from(word).slice(0, shownVersionLength).join('');
}

export function updatePromptText({ serverVersion, localVersion }: UpdatePrompt): string {
  return `偵測到伺服器版本 ${shownVersion(serverVersion)}，您的版本為 ${shownVersion(localVersion)}。\n是否前往更新？`;
}

export interface UpdatePromptDialogProps {
  readonly prompt: UpdatePrompt | null;
  /** true for "前往更新"; false for "暫不更新", a tap outside or Escape. */
  readonly onAnswer: (goToSite: boolean) => void;
  /**
   * Where the focus goes once it has closed, however it was answered; without it, back to where
   * it was when the prompt rose.
   */
  readonly returnFocusTo?: RefObject<HTMLElement | null>;
}

export function UpdatePromptDialog({ prompt, onAnswer, returnFocusTo }: UpdatePromptDialogProps) {
  // Keeps the text while the dialog fades out after an answer.
  const [shown, setShown] = useState(prompt);
  const titleId = useId();
  const textId = useId();
  if (prompt && prompt !== shown) setShown(prompt);
  // Taps during the fade-out answer a prompt that is already closed.
  const answer = (goToSite: boolean) => {
    if (prompt) onAnswer(goToSite);
  };

  return (
    <Dialog
      open={prompt !== null}
      onClose={() => answer(false)}
      disableRestoreFocus={returnFocusTo !== undefined}
      slotProps={{ transition: { onExited: () => returnFocusTo?.current?.focus() } }}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>有新版本可用</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line' }}>
          {shown ? updatePromptText(shown) : ''}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>暫不更新</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          前往更新
        </Button>
      </DialogActions>
    </Dialog>
  );
}
