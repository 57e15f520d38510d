/**
 * What the themed screens (registration and standalone) need around them:
 * the Material theme, its baseline styles and the dialog host. It is a chunk
 * of its own that the screen table (screen_table.tsx) loads beside those
 * screens, so the start screen and the listen screen come up without MUI or
 * Emotion.
 */
import { Suspense, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../theme/theme';
import { DialogHost } from '../controls/dialog_host';

export function AppShell({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DialogHost>
        <Suspense fallback={null}>{children}</Suspense>
      </DialogHost>
    </ThemeProvider>
  );
}
