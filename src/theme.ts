/**
 * The app's Material 3 theme: the light colour scheme generated from the seed
 * 0xFF43A047 by the tonal-spot rule, mapped onto MUI's palette. Buttons keep
 * their labels as written (no upper case). A theme change needs no animation
 * here: the theme is fixed for the run, so nothing ever transitions between
 * two themes.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff43a047;

/** The Material 3 colour roles that the app uses, as "#rrggbb". */
export interface M3Colors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
}

/** The light scheme for a seed colour (0xAARRGGBB). */
export function m3Colors(seed: number): M3Colors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}

export const m3 = m3Colors(SEED_COLOR);

/** The MUI theme built from a scheme. */
export function buildTheme(colors: M3Colors): Theme {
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
