/*
 * Draws the bar at the top of a page from the page's handle and title. Its back button calls
 * `page.close()`, and the bar itself keeps no state.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { PageHandle } from './pageStack';

/** The app bar of a pushed page: back, the page's title, and the page's own actions. */
export function PageAppBar({
  page,
  title,
  actions,
  position = 'sticky',
}: {
  page: PageHandle;
  title: string;
  actions?: ReactNode;
  /**
   * `sticky` holds the bar in place while the page scrolls under it; `relative` lets it scroll
   * away with the content.
   */
  position?: 'sticky' | 'relative';
}) {
  // The title takes the free width, which pushes `actions` to the far end, and is cut with an
  // ellipsis when too long.
  return (
    <AppBar position={position}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="back"
          onClick={() => page.close()}
          sx={{ color: 'inherit', mr: 1 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
