import { createTheme } from '@mui/material/styles';

/**
 * MUI's default light theme, with targets a finger can hit and tooltips that can be read: a
 * button is at least 44 high, a tooltip's words 14 px at the standard size.
 */
export const appTheme = createTheme({
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    MuiTooltip: { styleOverrides: { tooltip: { fontSize: '0.875rem' } } },
  },
});
