import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';

/** A deleting question's two answers: "Delete" (in the theme's error red) and "Cancel". */
export function DeleteOrCancel({
  onDelete,
  onCancel,
  isBusy,
}: {
  readonly onDelete: () => void;
  readonly onCancel: () => void;
  /** The deletion runs: neither answer can be given again meanwhile. */
  readonly isBusy: boolean;
}) {
  return (
    <DialogActions sx={{ justifyContent: 'space-between' }}>
      {/* The theme's error red: the palette's red is too light for text on white. */}
      <Button onClick={onDelete} disabled={isBusy} color="error">
        Delete
      </Button>
      <Button onClick={onCancel} disabled={isBusy}>
        Cancel
      </Button>
    </DialogActions>
  );
}
