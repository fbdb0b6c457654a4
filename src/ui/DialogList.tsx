import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { dialogStack } from '../core/dialogs';

/** Draws the dialogs that core code opened, and tells it how each one was closed. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (onChange) => dialogStack.subscribe(onChange),
    () => dialogStack.current,
  );
  return (
    <>
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          open
          onClose={() => dialogStack.close(dialog.id, undefined)}
          aria-labelledby={`dialog-title-${dialog.id}`}
        >
          <DialogTitle id={`dialog-title-${dialog.id}`}>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{dialog.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {dialog.buttons.map((button, index) => (
              <Button
                key={index}
                onClick={() => dialogStack.close(dialog.id, index)}
                sx={button.color ? { color: button.color } : undefined}
              >
                {button.label}
              </Button>
            ))}
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}
