import type { ReactNode } from 'react';
// Without MUI's Stack, which CommonForm brings: the first screen does without runtime styling.
import { formSending, HiddenSubmit } from '@/common/form_sending';
import { useScreenHeading } from '@/platform/screen_stack';
import 'virtual:palette.css';
import '@/common/controls.css';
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
  const headingRef = useScreenHeading(title);
  return (
    <main className="auth-layout">
      <div className="auth-column">
        <h1 ref={headingRef} tabIndex={-1} className="auth-title">
          {title}
        </h1>
        <form className="auth-form" {...formSending(onSubmit)}>
          {children}
          <HiddenSubmit />
        </form>
        {/* Wraps on a narrow or zoomed window rather than running off its side. */}
        <div className="auth-switch">
          <span>{prompt}</span>
          <button type="button" className="link-button auth-switch-button" onClick={onSwitch}>
            {switchText}
          </button>
        </div>
      </div>
    </main>
  );
}
