import Box from '@mui/material/Box';
import type { Announcement } from './home_state.ts';

/**
 * A visually hidden polite live region holding the latest placed answer's words. The virtualised
 * list re-adds rows as it scrolls, so it cannot be the live region itself.
 */
export function AnswerAnnouncer({ announcement }: { readonly announcement: Announcement | null }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'absolute',
        width: '1px',
        height: '1px',
        p: 0,
        m: '-1px',
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
        border: 0,
      }}
    >
      {/* A fresh node per answer, so an answer repeating the last one's text is still read. */}
      {announcement && <span key={announcement.id}>{announcement.text}</span>}
    </Box>
  );
}
