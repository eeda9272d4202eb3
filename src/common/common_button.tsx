import Button from '@mui/material/Button';
import { Commoncolors } from './commoncolors';

type CommonButtonProps = {
  text: string;
  onPressed: () => void;
  /** Inner space around the caption: 10px above and below unless given (the add screens: 15px). */
  padding?: string;
};

/**
 * The app's full-width raised button. It never disables itself: each press calls `onPressed`
 * again, whatever the previous press started.
 */
export function CommonButton({ text, onPressed, padding = '10px 0' }: CommonButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={() => onPressed()}
      sx={{
        backgroundColor: Commoncolors.primaryColor,
        color: Commoncolors.commonWhite,
        padding,
        // Captions are the app's own texts ("Login", "SIGN UP"): shown as written.
        textTransform: 'none',
      }}
    >
      {text}
    </Button>
  );
}
