import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { shortBody, shortScreen } from '../layouy/layout_queries.ts';

const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  '& > span': { display: 'inline' },
} as const;

// When the line is too narrow for both, each sentence starts a line of its own.
const reminderSentences = ['本服務提供一般衛教資訊，不能取代醫師診斷。', '緊急狀況請撥打 119。'];

/**
 * Stands under the input bar for the whole life of the chat screen: what the service is not,
 * told by the app itself rather than left to the model's answers. Wraps when text is set large,
 * except where the conversation needs the room (see below).
 */
export const HealthReminder = memo(function HealthReminder() {
  return (
    <Typography
      component="p"
      sx={{
        m: 0,
        px: 1,
        pb: 0.75,
        bgcolor: 'common.white',
        color: 'text.secondary',
        // Never under 14 px; with large text it grows as the rest does, from three quarters of it.
        fontSize: 'max(14px, 0.75rem)',
        lineHeight: 1.4,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        // One line, so the conversation keeps room: while the question is typed on a screen the
        // keyboard has made short, and where very large text leaves the screen a dozen lines in
        // all. A reader still gets the whole text. Not merely on focus: on a tall screen the focus
        // leaving the field would shift everything above.
        [shortScreen]: { '.question-bar:focus-within + &': oneLine },
        [shortBody]: oneLine,
      }}
    >
      {reminderSentences.map((sentence) => (
        <Box key={sentence} component="span" sx={{ display: 'inline-block' }}>
          {sentence}
        </Box>
      ))}
    </Typography>
  );
});
