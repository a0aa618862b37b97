import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import Fab from '@mui/material/Fab';
import { memo } from 'react';

// Sized in rem so it grows with the reader's text size (3rem stays a 44 px target at the
// smallest); when text is set large on a narrow phone its words wrap instead of leaving the list.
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
  '& .MuiSvgIcon-root': { fontSize: '1.25rem', flexShrink: 0 },
} as const;

/** Floats over the bottom of the message list while the reader is away from its newest message. */
export const JumpToLatest = memo(function JumpToLatest({
  onJump,
}: {
  readonly onJump: () => void;
}) {
  return (
    <Fab variant="extended" color="primary" onClick={onJump} sx={buttonStyle}>
      <ArrowDownwardIcon aria-hidden />
      跳到最新訊息
    </Fab>
  );
});
