/**
 * The app's Material 3 theme: the light colour scheme generated from the seed
 * 0xFF43A047 by the tonal-spot rule (at build time, into theme_colors.ts),
 * mapped onto MUI's palette. Buttons keep their labels as written (no upper
 * case). A theme change needs no animation here: the theme is fixed for the
 * run, so nothing ever transitions between two themes.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { m3, SEED_COLOR, type M3Colors } from './theme_colors';

export { m3, SEED_COLOR, type M3Colors };

/** The MUI theme built from a scheme. */
function buildTheme(colors: M3Colors): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: colors.onPrimary, light: colors.primaryContainer },
      secondary: {
        main: colors.secondary,
        contrastText: colors.onSecondary,
        light: colors.secondaryContainer,
      },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colors.surface, paper: colors.surface },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
      divider: colors.outlineVariant,
    },
    typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
    components: {
      // Plain button bases (tiles, action bars, the corner button) take the
      // app's Roboto instead of the browser's default button font.
      MuiButtonBase: {
        styleOverrides: { root: { fontFamily: 'inherit' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: colors.outline },
        },
      },
      // Material 3 shapes and sizes: dialogs on the high surface container,
      // 28 px radius, at least 280 wide, 24 px titles; buttons as stadiums.
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            minWidth: 280,
            backgroundColor: colors.surfaceContainerHigh,
            backgroundImage: 'none',
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: 24, fontWeight: 400, lineHeight: '32px' } },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20 } },
      },
    },
  });
}

export const theme = buildTheme(m3);
