import Button from '@mui/material/Button';
import { Commoncolors } from './commoncolors';

/**
 * The app's full-width raised button. It never disables itself: each press calls `onPressed`
 * again, whatever the previous press started.
 */
export function CommonButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={() => onPressed()}
      sx={{
        backgroundColor: Commoncolors.primaryColor,
        color: Commoncolors.commonWhite,
        py: '10px',
        px: 0,
        // Captions are the app's own texts ("Login", "SIGN UP"): shown as written.
        textTransform: 'none',
      }}
    >
      {text}
    </Button>
  );
}
