import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import type { UpdatePrompt } from './home_state.ts';

export function updatePromptText({ serverVersion, localVersion }: UpdatePrompt): string {
  return `偵測到伺服器版本 ${serverVersion}，您的版本為 ${localVersion}。\n是否前往更新？`;
}

export interface UpdatePromptDialogProps {
  readonly prompt: UpdatePrompt | null;
  /** true for "前往更新"; false for "暫不更新", a tap outside or Escape. */
  readonly onAnswer: (goToSite: boolean) => void;
}

export function UpdatePromptDialog({ prompt, onAnswer }: UpdatePromptDialogProps) {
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
