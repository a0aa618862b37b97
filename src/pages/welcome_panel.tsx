import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { ViewRuntime } from '../platform/runtime.ts';
import type { Suggestion } from './home_state.ts';

/** Two columns of suggestions once the whole panel is at least 640 wide, else one. */
export function suggestionColumns(availableWidth: number): 1 | 2 {
  return availableWidth >= 640 ? 2 : 1;
}

const cellAspectRatio = { 1: 4.0, 2: 3.2 } as const;
const spinnerSize = 36;
// MUI draws the ring in a 44-unit box, so a stroke of 2 at size 36 needs this thickness.
const spinnerThickness = (2 * 44) / spinnerSize;

const headlines = ['雲杉創新推廣處', '晨曦社區健康促進示範專題', 'HI!您好!這裡是衛教AI聊天室'];

export interface WelcomePanelProps {
  /** null while the suggestions are still being fetched. */
  readonly suggestions: readonly Suggestion[] | null;
  readonly onPick: (title: string) => void;
  readonly runtime: ViewRuntime;
}

/** Shown before the first message: the sponsors, a greeting and the suggested questions. */
export const WelcomePanel = memo(function WelcomePanel({
  suggestions,
  onPick,
  runtime,
}: WelcomePanelProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState<1 | 2>(1);

  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    return runtime.observeSize(panel, ({ width }) => setColumns(suggestionColumns(width)));
  }, [runtime]);

  return (
    <Box
      ref={panelRef}
      // Until the suggestions come nothing in it takes the focus, so it does, and the keys
      // scroll it when large text makes it taller than the screen.
      tabIndex={suggestions === null ? 0 : undefined}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}
    >
      <Box sx={{ maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        {headlines.map((line) => (
          <Typography
            key={line}
            component="p"
            sx={{ mt: 1, fontSize: '1.375rem', fontWeight: 600, textAlign: 'center' }}
          >
            {line}
          </Typography>
        ))}
        <Typography component="p" sx={{ mt: 1, fontSize: '1rem', textAlign: 'center' }}>
          有任何衛教問題，都可以在這裡詢問喔!
        </Typography>
        <Box
          sx={{
            mt: 2,
            p: 2,
            bgcolor: grey[100],
            border: 1,
            borderColor: grey[300],
            borderRadius: '12px',
          }}
        >
          {/* MUI's small body text (body2) takes the primary text colour. */}
          <Typography
            component="p"
            sx={{ fontSize: '0.875rem', color: 'text.primary', opacity: 0.8, mb: 1 }}
          >
            試試問：
          </Typography>
          {suggestions === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress
                size={spinnerSize}
                thickness={spinnerThickness}
                aria-label="載入中"
              />
            </Box>
          ) : (
            <Box
              data-columns={columns}
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gap: 1,
              }}
            >
              {suggestions.map((suggestion, index) => (
                <Button
                  // Titles may repeat; the list is fixed for the panel's life, so the index is stable.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  key={index}
                  variant="outlined"
                  // Keeps the focus (and the phone's keyboard) where it is.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => onPick(suggestion.title)}
                  sx={{
                    aspectRatio: cellAspectRatio[columns],
                    minWidth: 0,
                    overflow: 'hidden',
                    borderRadius: '14px',
                    // A white cell keeps the title's contrast on the box's grey.
                    bgcolor: 'background.paper',
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                    textTransform: 'none',
                    fontSize: '1rem',
                    fontWeight: 600,
                  }}
                >
                  {suggestion.title}
                </Button>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
});
