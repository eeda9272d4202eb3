import { CommonTextField } from '@/common/common_text_field';
import type { TextController } from '@/platform/text_controller';

/** The account screens' "Email" field: the email keyboard, typed as typed, filled by the browser. */
export function EmailField({ controller }: { controller: TextController }) {
  return (
    <CommonTextField
      hintText="Email"
      controller={controller}
      keyboardType="email"
      autoComplete="email"
    />
  );
}
