/*
 * Holds the parts that the tool pages are built from: the coloured column, the app bar, the file
 * card, the convert button and the heading over the results. They keep no state: the pages pass in
 * values and callbacks, and colours come from the current theme through hooks. What may be pressed
 * is decided by the page through the enabled flags.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { tr } from '../core/language';
import { PageAppBar } from '../ui/PageAppBar';
import type { PageHandle } from '../ui/pageStack';
import { useSchemeColors, withOpacity } from '../ui/schemeColors';
import { accentColor } from '../ui/theme';

/** The app bar of the tool pages: back, the app's title, and the page's own actions. */
export function ToolAppBar({ page, actions }: { page: PageHandle; actions?: ReactNode }) {
  return <PageAppBar page={page} title={tr('Pelmix Tools')} actions={actions} />;
}

/**
 * Follows the theme's brightness, so a component using it gets the other accent when the theme
 * switches. As a hook it may be called only while a component renders.
 */
export function useAccent(): string {
  return accentColor(useTheme().pelmix.brightness);
}

/** The chosen file: its icon, its name (or that none is chosen) and the button that chooses one. */
export function FileCard({
  icon: Icon,
  fileName,
  nameAction,
  selectLabel,
  selectEnabled,
  onSelect,
}: {
  icon: typeof SvgIcon;
  fileName: string | undefined;
  /** A tap on the chosen file's name; without it the name is plain text. */
  nameAction?: (() => void) | undefined;
  selectLabel: string;
  /**
   * Disables the choose button alone; a tap on the file's name still works.
   */
  selectEnabled: boolean;
  onSelect: () => void;
}) {
  const colors = useSchemeColors();
  const accent = useAccent();
  // Only undefined counts as no file. An empty name would still colour the icon and be shown as
  // empty text, not as "No file selected".
  const chosen = fileName !== undefined;
  // Built once and placed either bare or inside a button. The underline and the button share one
  // condition, a chosen file and a `nameAction`, so the text looks tappable exactly when it is.
  const name = (
    <Typography
      data-testid="chosen-file"
      sx={{
        fontWeight: 'bold',
        fontSize: 15,
        color: colors.onSurface,
        overflowWrap: 'anywhere',
        textDecoration: chosen && nameAction ? 'underline' : 'none',
      }}
    >
      {fileName ?? tr('No file selected')}
    </Typography>
  );
  return (
    <Box
      data-testid="file-card"
      sx={{
        p: '16px',
        mb: '16px',
        borderRadius: '12px',
        bgcolor: withOpacity(colors.surfaceVariant, 0.5),
        border: `1px solid ${withOpacity(colors.outline, 0.2)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '12px' }}>
        <Icon
          data-testid="file-icon"
          data-chosen={chosen}
          sx={{
            fontSize: 36,
            flex: '0 0 36px',
            color: chosen ? accent : withOpacity(colors.onSurface, 0.38),
          }}
        />
        {chosen && nameAction ? (
          <ButtonBase
            onClick={nameAction}
            sx={{ justifyContent: 'flex-start', textAlign: 'left', minWidth: 0 }}
          >
            {name}
          </ButtonBase>
        ) : (
          name
        )}
      </Box>
      <Button
        fullWidth
        variant="outlined"
        disabled={!selectEnabled}
        onClick={onSelect}
        sx={{
          color: accent,
          borderColor: accent,
          textTransform: 'none',
          fontSize: 15,
          height: 44,
          borderRadius: '8px',
        }}
      >
        {selectLabel}
      </Button>
    </Box>
  );
}

/** The full-width convert button; while busy it shows a small spinner beside its progress label. */
export function ConvertButton({
  label,
  enabled,
  busy = false,
  onPress,
}: {
  label: string;
  enabled: boolean;
  /**
   * Shows the spinner and sets `aria-busy`, but does not block presses; a caller that wants that
   * must pass `enabled` as false as well.
   */
  busy?: boolean;
  onPress: () => void;
}) {
  const colors = useSchemeColors();
  const accent = useAccent();
  // Material UI draws the spinner in a box 44 units wide and scales it to `size`. A thickness of
  // (2 / 18) * 44, about 4.89 units, therefore comes out as a 2 px line at 18 px.
  return (
    <ButtonBase
      onClick={onPress}
      disabled={!enabled}
      aria-busy={busy}
      sx={{
        width: '100%',
        height: 48,
        borderRadius: '8px',
        gap: '12px',
        bgcolor: enabled ? accent : withOpacity(accent, 0.35),
        color: enabled ? '#FFFFFF' : withOpacity(colors.onSurface, 0.6),
        fontWeight: 'bold',
        fontSize: 16,
      }}
    >
      {busy && <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: 'inherit' }} />}
      {label}
    </ButtonBase>
  );
}

/** "Conversion result（N Pages）：" above a tool's result table. */
export function ResultHeading({ count, unit }: { count: number; unit: string }) {
  // `unit` is printed as given, so callers translate it first.
  const colors = useSchemeColors();
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 'bold', fontSize: 14, color: colors.onSurface, mt: '24px', mb: '8px' }}
    >
      {`${tr('Conversion result')}（${count} ${unit}）：`}
    </Typography>
  );
}

export function ToolColumn({ children }: { children: ReactNode }) {
  const colors = useSchemeColors();
  // A minimum height, so the background fills the parent under short content and grows with long
  // content. The percentage needs a parent with a definite height.
  return <Box sx={{ minHeight: '100%', bgcolor: colors.surface }}>{children}</Box>;
}
