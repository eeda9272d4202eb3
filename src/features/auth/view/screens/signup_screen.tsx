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

/** Where a person creates an account with an email address and a password typed twice. */
export function SignupScreen() {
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
  const confirmPasswordController = useTextController();

  // No busy state: each press starts its own creation with the texts as they are then.
  const createAccount = async () => {
    const email = trimText(emailController.text);
    const password = trimText(passwordController.text);
    const confirmPassword = trimText(confirmPasswordController.text);
    if (email === '' || password === '' || confirmPassword === '') {
      show('Empty fields not allowed', 'floatingGreen');
      return;
    }
    if (password !== confirmPassword) {
      show('Password and confirmpassword must match!', 'floatingGreen');
      return;
    }
    const outcome = await auth.createAccount(email, password);
    if (!isShown()) return;
    // The service leaves the new account signed in, which the Home pages rely on.
    if (outcome.ok) navigation.showHome();
    else show(outcome.failure.message, 'floatingGreen');
  };

  return (
    <AuthLayout
      title="Signup"
      prompt="Already have an account?"
      switchText="Login"
      onSwitch={navigation.showLogin}
      onSubmit={() => void createAccount()}
    >
      <EmailField controller={emailController} />
      <CommonTextField
        hintText="Password"
        controller={passwordController}
        maskInput
        autoComplete="new-password"
      />
      <CommonTextField
        hintText="Confirm Password"
        controller={confirmPasswordController}
        maskInput
        autoComplete="new-password"
      />
      <CommonButton text="SIGN UP" onPressed={() => void createAccount()} />
    </AuthLayout>
  );
}
