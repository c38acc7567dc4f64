import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

interface MessageDialogProps {
  /** The id of the title, which names the dialog. */
  titleId: string;
  title: string;
  text: string;
  /** What "OK" does. */
  onOk: () => void;
}

/**
 * A message with a title and one "OK" button. Escape does what "OK" does; a touch outside the
 * dialog does nothing.
 */
export function MessageDialog({ titleId, title, text, onOk }: MessageDialogProps) {
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onOk();
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onOk}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
