/*
 * Draws each entry of the list as an open Material dialog with its title, message and buttons. It
 * keeps no state of its own: every way out calls `dialogStack.close` with the dialog's id, and a
 * dialog leaves the screen when the parent passes a list without it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { dialogStack, type DialogOptions } from '../core/dialogs';

/** The open dialogs, as Material dialogs; each tells the stack how it was closed. */
export default function DialogList({ dialogs }: { dialogs: readonly DialogOptions[] }) {
  // A button reports its position in `dialog.buttons`, while Escape or a click on the backdrop
  // reports `undefined`. With two buttons the stack therefore hears 0, 1 or `undefined`, and
  // reordering the buttons changes what an answer means.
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
