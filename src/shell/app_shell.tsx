/**
 * Everything the screens after the start screen need around them and the
 * start screen does not: the Material theme, its baseline styles and the
 * dialog host. It loads as a chunk of its own while the start screen waits
 * for the host, so the start screen comes up without MUI or Emotion.
 */
import { Suspense, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../controls/theme';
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
