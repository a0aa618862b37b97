import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import Fab from '@mui/material/Fab';
import { memo } from 'react';

// Sized in rem so it grows with the reader's text size; 3rem stays a 44 px target at the smallest.
const buttonStyle = {
  position: 'absolute',
  bottom: '0.75rem',
  left: '50%',
  transform: 'translateX(-50%)',
  height: '3rem',
  minHeight: '3rem',
  px: '1.25rem',
  borderRadius: '1.5rem',
  fontSize: '1rem',
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  gap: '0.375rem',
  '& .MuiSvgIcon-root': { fontSize: '1.25rem' },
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
