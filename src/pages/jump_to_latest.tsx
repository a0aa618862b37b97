import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import Fab from '@mui/material/Fab';
import { memo } from 'react';

// Sized in rem so it grows with the reader's text size (3rem stays a 44 px target at the
// smallest). Where the list has little room for its text (large text on a narrow phone, the
// keyboard open) only its arrow shows, so it never hides the messages it leads to.
const buttonStyle = {
  position: 'absolute',
  bottom: '0.75rem',
  // Centred between both insets, so it may take the list's whole width before it wraps.
  insetInline: '0.75rem',
  width: 'fit-content',
  mx: 'auto',
  height: 'auto',
  minHeight: '3rem',
  py: '0.5rem',
  px: '1.25rem',
  borderRadius: '1.5rem',
  fontSize: '1rem',
  lineHeight: 1.2,
  gap: '0.375rem',
  whiteSpace: 'nowrap',
  '& .MuiSvgIcon-root': { fontSize: '1.25rem', flexShrink: 0 },
  '@container conversation (max-width: 20em) or (max-height: 12em)': {
    insetInline: 'auto 0.5rem',
    bottom: '0.5rem',
    width: 48,
    minHeight: 48,
    px: 0,
    '& .MuiSvgIcon-root': { fontSize: 24 },
    '& .jump-label': { display: 'none' },
  },
} as const;

/** Floats over the bottom of the message list while the reader is away from its newest message. */
export const JumpToLatest = memo(function JumpToLatest({
  onJump,
}: {
  readonly onJump: () => void;
}) {
  return (
    <Fab
      variant="extended"
      color="primary"
      aria-label="跳到最新訊息"
      onClick={onJump}
      sx={buttonStyle}
    >
      <ArrowDownwardIcon aria-hidden />
      <span className="jump-label">跳到最新訊息</span>
    </Fab>
  );
});
