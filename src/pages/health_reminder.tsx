import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

// When the line is too narrow for both, each sentence starts a line of its own.
const reminderSentences = ['本服務提供一般衛教資訊，不能取代醫師診斷。', '緊急狀況請撥打 119。'];

/**
 * Stands under the input bar for the whole life of the chat screen: what the service is not,
 * told by the app itself rather than left to the model's answers. Wraps when text is set large,
 * except while the question bar above it has the focus.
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
        fontSize: '0.75rem',
        lineHeight: 1.4,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        // While the question is typed, the phone's keyboard takes half the screen: one line then,
        // so the conversation keeps room; a reader still gets the whole text.
        '.question-bar:focus-within + &': {
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          '& > span': { display: 'inline' },
        },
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
