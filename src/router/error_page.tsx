/*
 * Draws one message centred in the app's layout, with a button back to the intro. The router loads
 * it on demand as its default error frame, so it sets up the theme and baseline styles itself:
 * those of the chat screen wrap only the chat's own tree. The button is a router link, so it has
 * to be drawn inside a `Router`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Link as RouterLink } from 'react-router';
import { AppLayout } from '../layouy/app_layout.tsx';
import { appTheme } from '../layouy/app_theme.ts';

/** A screen that cannot be shown, told in the app's own frame, with the way back to the start. */
export function ErrorPage({ message }: { message: string }) {
  // The link's `replace` swaps out the history entry of the failed location, so going back from
  // the intro does not return to it.
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppLayout
        title="晴禾健康通"
        body={
          <Box
            sx={{
              flex: 1,
              overflowY: 'auto',
              p: 3,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 3,
              textAlign: 'center',
            }}
          >
            <Typography component="h2" sx={{ fontSize: '1.375rem', fontWeight: 600 }}>
              {message}
            </Typography>
            <Button
              component={RouterLink}
              to="/intro"
              replace
              variant="contained"
              size="large"
              sx={{ fontSize: '1.125rem' }}
            >
              回首頁
            </Button>
          </Box>
        }
      />
    </ThemeProvider>
  );
}
