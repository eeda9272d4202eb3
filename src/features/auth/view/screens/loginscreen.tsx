import { CommonButton } from '@/common/common_button';
import { CommonTextField } from '@/common/common_text_field';
import { useAfterFirstFrame } from '@/platform/after_first_frame';
import { useShowMessage } from '@/platform/message_bar';
import { trimText } from '@/platform/text';
import { useTextController } from '@/platform/text_controller';
import { useIsShown } from '@/platform/use_is_shown';
import { useNavigation } from '@/navigation';
import { useServices } from '@/services/services_context';
import { AuthLayout } from '@/features/auth/view/widgets/auth_layout';
import { EmailField } from '@/features/auth/view/widgets/email_field';

/** Where a person signs in with an email address and a password; the first screen of a run. */
export function LoginScreen() {
  const { auth } = useServices();
  const navigation = useNavigation();
  const show = useShowMessage();
  const isShown = useIsShown();
  // Auth is created once this screen is drawn; a press before it is ready waits for it.
  useAfterFirstFrame(() => {
    auth.prepare();
    navigation.prefetchHome();
  });
  const emailController = useTextController();
  const passwordController = useTextController();

  // No busy state: each press starts its own sign-in with the texts as they are then.
  const signIn = async () => {
    const email = emailController.text;
    const password = passwordController.text;
    // Only truly empty texts are refused here; a blank one goes to the service trimmed.
    if (email.length === 0 || password.length === 0) {
      show("can't be empty", 'plain');
      return;
    }
    const outcome = await auth.signIn(trimText(email), trimText(password));
    if (!isShown()) return;
    if (outcome.ok) navigation.showHome();
    else show(`error ${outcome.failure.message}`, 'plain');
  };

  return (
    <AuthLayout
      title="Login"
      prompt="Do not have an anccount ?"
      switchText="Sign Up"
      onSwitch={navigation.showSignup}
      onSubmit={() => void signIn()}
    >
      <EmailField controller={emailController} />
      <CommonTextField
        hintText="Password"
        controller={passwordController}
        maskInput
        autoComplete="current-password"
      />
      <CommonButton text="Login" onPressed={() => void signIn()} />
    </AuthLayout>
  );
}
