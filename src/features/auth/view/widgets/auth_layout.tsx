import type { ReactNode } from 'react';
import 'virtual:palette.css';
import './auth_layout.css';

type AuthLayoutProps = {
  /** The heading above the form: "Login" or "Signup". */
  title: string;
  /** The form's fields and its button, top to bottom. */
  children: ReactNode;
  /** The text before the tap target that leads to the other account screen. */
  prompt: string;
  /** The tap target's caption, also its accessible name. */
  switchText: string;
  onSwitch: () => void;
  /** The form's action, also run by the keyboard's Enter or Go key. */
  onSubmit: () => void;
};

/**
 * What the two account screens share: no app bar, a centred column on `lightBlue` with a title,
 * the form, and a row leading to the other account screen. Styled by a static style sheet, not
 * at run time: this is the first screen of every run.
 */
export function AuthLayout({
  title,
  children,
  prompt,
  switchText,
  onSwitch,
  onSubmit,
}: AuthLayoutProps) {
  return (
    <main className="auth-layout">
      <div className="auth-column">
        <h1 className="auth-title">{title}</h1>
        <form
          className="auth-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {children}
          {/* Lets Enter in a field submit; the visible button is the form's own button. */}
          <button type="submit" hidden tabIndex={-1} />
        </form>
        <div className="auth-switch">
          <span>{prompt}</span>
          <button type="button" className="auth-switch-button" onClick={onSwitch}>
            {switchText}
          </button>
        </div>
      </div>
    </main>
  );
}
