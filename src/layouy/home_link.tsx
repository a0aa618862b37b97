import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { green } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Link from '@mui/material/Link';
import { type MouseEvent, useRef, useState } from 'react';
import { Link as RouterLink, useNavigate } from 'react-router';
import { crampedAppBar } from './layout_queries.ts';

// Each sentence keeps to a line of its own where it fits, rather than leaving two characters alone.
const newConversationQuestion = ['要開始新的對話嗎？', '目前的對話會清除。'];

const answerStyle = { minHeight: 44, px: 2 } as const;

export interface HomeLinkProps {
  /** Looked at when "首頁" is tapped: whether leaving would clear something worth a question. */
  readonly asksFirst?: () => boolean;
  /** Told just before the move to the intro. */
  readonly onLeave?: () => void;
}

/** The way back to the intro and a fresh conversation; one tap never throws a conversation away. */
export function HomeLink({ asksFirst, onLeave }: HomeLinkProps) {
  const navigate = useNavigate();
  const linkRef = useRef<HTMLAnchorElement>(null);
  const [asking, setAsking] = useState(false);

  const tap = (event: MouseEvent) => {
    if (asksFirst?.()) {
      event.preventDefault();
      setAsking(true);
    } else {
      onLeave?.();
    }
  };
  const leave = () => {
    onLeave?.();
    void navigate('/intro', { replace: true });
  };

  return (
    <>
      <Link
        ref={linkRef}
        component={RouterLink}
        to="/intro"
        replace
        onClick={tap}
        underline="none"
        sx={{
          minWidth: 56,
          minHeight: 44,
          px: 1,
          flexShrink: 0,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: green[800],
          fontSize: '1.25rem',
          fontWeight: 700,
          whiteSpace: 'nowrap',
          [crampedAppBar]: { minWidth: 44, px: 0.5, fontSize: '1rem' },
        }}
      >
        首頁
      </Link>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        // A tap on 首頁 need not have focused it, so the focus is put back by hand.
        disableRestoreFocus
        slotProps={{
          transition: { onExited: () => linkRef.current?.focus() },
          // Named by its question as one text, whatever the lines it is drawn in.
          paper: { 'aria-label': newConversationQuestion.join('') },
        }}
      >
        <DialogContent>
          <DialogContentText sx={{ color: 'text.primary' }}>
            {newConversationQuestion.map((sentence) => (
              <Box key={sentence} component="span" sx={{ display: 'inline-block' }}>
                {sentence}
              </Box>
            ))}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          {/* The safe answer takes the focus, so a stray Enter keeps the conversation. */}
          <Button autoFocus onClick={() => setAsking(false)} sx={answerStyle}>
            取消
          </Button>
          <Button variant="contained" onClick={leave} sx={answerStyle}>
            開始新對話
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
