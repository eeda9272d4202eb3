import Button from '@mui/material/Button';
import { Commoncolors } from '../../../common/commoncolors';

/** The green full-width "Add" button of the add screens, with 15px of room on every side. */
export function AddButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={() => onPressed()}
      sx={{
        bgcolor: Commoncolors.primaryColor,
        color: Commoncolors.commonWhite,
        p: '15px',
        textTransform: 'none',
      }}
    >
      Add
    </Button>
  );
}
