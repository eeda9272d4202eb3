import Box from '@mui/material/Box';
import { debugLog } from '@/platform/debug_log';
import { useShowMessage } from '@/platform/message_bar';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { isBlank } from '@/platform/text';
import { useTextController } from '@/platform/text_controller';
import { useIsShown } from '@/platform/use_is_shown';
import { CATEGORIES, type NewCategory } from '@/services/records';
import { useServices } from '@/services/services_context';
import { CommonButton } from '@/common/common_button';
import { CommonForm } from '@/common/common_form';
import { Expensetextfield } from '@/dashboard/view/widgets/expensetextfield';
import { showWritten } from '@/dashboard/view/show_written';

/** Adds the account's own spending categories, one name per press. */
export function Addcategoryscreen() {
  const { auth, store } = useServices();
  const show = useShowMessage();
  const isShown = useIsShown();
  const categoryController = useTextController();

  // No busy state: each press adds with the text as it is then.
  const add = async () => {
    const categoryName = categoryController.text;
    if (isBlank(categoryName)) {
      show("category can't be empty", 'floating');
      return;
    }
    const userId = auth.currentUserId();
    if (!userId.ok) {
      show(userId.failure.message, 'floating');
      return;
    }
    const category = { categoryName, userId: userId.value } satisfies NewCategory;
    const added = await store.add(CATEGORIES, category);
    if (!isShown()) {
      // Nobody is left to tell, but a failure is never dropped silently.
      if (!added.ok) debugLog(added.failure.message);
      return;
    }
    if (!added.ok) {
      show(added.failure.message, 'floating');
      return;
    }
    categoryController.clearIfStill(categoryName);
    showWritten(show, added, 'Category added sucessfully', 'floating');
  };

  return (
    <Box>
      <ScreenAppBar title="Add Category" hasBack />
      <CommonForm spacing={2} sx={{ p: 2 }} onSubmit={() => void add()}>
        <Expensetextfield hintText="category here" controller={categoryController} />
        <CommonButton text="Add" onPressed={() => void add()} padding="15px" />
      </CommonForm>
    </Box>
  );
}
