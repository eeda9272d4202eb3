import type { ReactNode } from 'react';
import 'virtual:palette.css';
import './controls.css';

type CommonButtonProps = {
  text: string;
  onPressed: () => void;
  /**
   * `full` spans its column (the forms' buttons); `fit` is as wide as its caption, for a button
   * beside or under a line of text.
   */
  width?: 'full' | 'fit';
  /** Drawn before the caption; the caption alone names the button. */
  icon?: ReactNode;
  /** Inner space around the caption, when not the width's own (the add screens: 15px). */
  padding?: string;
};

/**
 * The app's raised button, the only one: a plain button styled by controls.css, so that the
 * sign-in screen draws it with no MUI loaded. The caption is shown as written. It never
 * disables itself: each press calls `onPressed` again, whatever the previous press started.
 */
export function CommonButton({
  text,
  onPressed,
  width = 'full',
  icon,
  padding,
}: CommonButtonProps) {
  return (
    <button
      type="button"
      className={width === 'fit' ? 'common-button common-button-fit' : 'common-button'}
      style={padding === undefined ? undefined : { padding }}
      onClick={() => onPressed()}
    >
      {icon !== undefined && (
        <span className="common-button-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {text}
    </button>
  );
}
