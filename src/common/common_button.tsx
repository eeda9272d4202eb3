import 'virtual:palette.css';
import './controls.css';

type CommonButtonProps = {
  text: string;
  onPressed: () => void;
  /** Inner space around the caption: 10px above and below unless given (the add screens: 15px). */
  padding?: string;
};

/**
 * The app's full-width raised button, a plain button styled by controls.css; the caption is
 * shown as written. It never disables itself: each press calls `onPressed` again, whatever the
 * previous press started.
 */
export function CommonButton({ text, onPressed, padding }: CommonButtonProps) {
  return (
    <button
      type="button"
      className="common-button"
      style={padding === undefined ? undefined : { padding }}
      onClick={() => onPressed()}
    >
      {text}
    </button>
  );
}
