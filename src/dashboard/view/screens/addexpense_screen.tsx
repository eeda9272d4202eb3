import { useRef } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import { inputBaseClasses } from '@mui/material/InputBase';
import Select, { selectClasses } from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { Commoncolors } from '@/common/commoncolors';
import { TAP_TARGET_PX } from '@/common/theme';
import { debugLog } from '@/platform/debug_log';
import { useRead, useWatch } from '@/platform/holder_root';
import { FAILURE_LOOK, useShowMessage } from '@/platform/message_bar';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { isBlank, parseWholeNumber } from '@/platform/text';
import { useTextController } from '@/platform/text_controller';
import { useIsShown } from '@/platform/use_is_shown';
import { EXPENSES, type NewExpense } from '@/services/records';
import { useServices } from '@/services/services_context';
import { DropdownProvider } from '@/dashboard/controller/dropdown_provider';
import { Expenseprovider } from '@/dashboard/controller/expenseprovider';
import { CommonButton } from '@/common/common_button';
import { CommonForm } from '@/common/common_form';
import { useReloadWhenShown, useReloadWhenUncovered } from '@/dashboard/view/reload_when_shown';
import { Expensetextfield } from '@/dashboard/view/widgets/expensetextfield';
import { useNavigation } from '@/navigation';
import { showWritten } from '@/dashboard/view/show_written';

const HINT = 'choose a category';

/** Records expenses, one per press of "Add", under one of the account's categories. */
export function AddexpenseScreen() {
  const { auth, store } = useServices();
  const dropdown = useRead(DropdownProvider);
  const expenses = useRead(Expenseprovider);
  const show = useShowMessage();
  const isShown = useIsShown();
  const amountController = useTextController();
  const titleController = useTextController();
  const amountField = useRef<HTMLInputElement>(null);
  const titleField = useRef<HTMLInputElement>(null);

  // Nothing waits for the categories; a failed reload says why, so an outage never passes for
  // an account without categories.
  useReloadWhenShown(dropdown, (holder) => holder.fetchCategroy(), FAILURE_LOOK);
  // Back from Add category (the way the hint below leads), the new categories are offered.
  useReloadWhenUncovered(dropdown, (holder) => holder.fetchCategroy(), FAILURE_LOOK);

  // No busy state: each press adds with the inputs as they are then.
  const add = async () => {
    const catergoryName = dropdown.selectedValue;
    const amountText = amountController.text;
    const title = titleController.text;
    if (catergoryName === undefined || isBlank(amountText) || isBlank(title)) {
      show('All fields must be provided', 'floating');
      return;
    }
    const userId = auth.currentUserId();
    if (!userId.ok) {
      show(userId.failure.message, 'floating');
      return;
    }
    const amount = parseWholeNumber(amountText);
    if (!amount.ok) {
      show(amount.failure.message, 'floating');
      return;
    }
    const expense = {
      catergoryName,
      userId: userId.value,
      amount: amount.value,
      title,
    } satisfies NewExpense;
    // Waited for, so a failed write is reported as such and never as added.
    const added = await store.add(EXPENSES, expense);
    if (!added.ok) {
      if (isShown()) show(added.failure.message, 'floating');
      else debugLog(added.failure.message);
      return;
    }
    // Reloaded also when the person has left meanwhile: the page below shows the new expense.
    await expenses.fetchExpense();
    if (!isShown()) return;
    showWritten(show, added, 'expense added sucessfully', 'floating');
    // Only what still shows the expense just sent is cleared: a field typed into, or a category
    // chosen, while the answer was awaited belongs to the next expense.
    if (dropdown.selectedValue === catergoryName) dropdown.clearCategory();
    amountController.clearIfStill(amountText);
    titleController.clearIfStill(title);
  };

  return (
    <Box>
      <ScreenAppBar title="Add Expense" hasBack />
      <CommonForm spacing={2} sx={{ p: 2 }} onSubmit={() => void add()}>
        {/* A category, an amount, a title: each step leads to the next, and the keyboard's
            done key on the title adds, so the fingers never leave the keyboard. */}
        <CategoryDropdown onChosen={() => amountField.current?.focus()} />
        <NoCategoryHint />
        <Expensetextfield
          ref={amountField}
          hintText="amount"
          controller={amountController}
          keyboardType="number"
          enterKeyHint="next"
          onEnter={() => titleField.current?.focus()}
        />
        <Expensetextfield
          ref={titleField}
          hintText="title"
          controller={titleController}
          enterKeyHint="done"
        />
        <CommonButton text="Add" onPressed={() => void add()} padding="15px" />
      </CommonForm>
    </Box>
  );
}

/**
 * Once the categories have loaded and there are none, says where they come from and leads
 * there: Add category above this screen, so going back returns to the expense being recorded.
 */
function NoCategoryHint() {
  const dropdown = useWatch(DropdownProvider);
  const navigation = useNavigation();
  if (!dropdown.hasLoaded || dropdown.categoryList.length > 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography>You have no categories yet. Add one in Settings first.</Typography>
      {/* Filled: the green on the light blue page is too faint for a caption. */}
      <CommonButton text="Go to Add Category" width="fit" onPressed={navigation.pushAddCategory} />
    </Box>
  );
}

/**
 * The account's categories; the chosen one is `selectedValue` of `DropdownProvider`. Choosing
 * one, also the one already chosen, calls `onChosen`, within the tap or key press itself: a
 * phone opens its keyboard only for a focus given there.
 */
function CategoryDropdown({ onChosen }: { onChosen: () => void }) {
  const dropdown = useWatch(DropdownProvider);
  const select = useRef<{ focus(): void }>(null);
  const chosenNow = useRef(false);
  // A record without a text name can only come from outside the app; it is not offered.
  const names = dropdown.categoryList
    .map((category) => category['categoryName'])
    .filter((name) => typeof name === 'string');
  const chosen = dropdown.selectedValue;
  // A choice that names no listed category (e.g. before the reload has filled the list) shows
  // the hint; handing it to the select would make it complain.
  const value = chosen !== undefined && names.includes(chosen) ? chosen : '';

  return (
    // A thin edge shows the white box on the light blue page; the theme rings it while focused.
    <Box
      sx={{
        bgcolor: Commoncolors.commonWhite,
        border: `1px solid ${Commoncolors.controlBoundary}`,
        borderRadius: '10px',
        px: 2,
        py: 0.5,
      }}
    >
      <Select
        variant="standard"
        disableUnderline
        displayEmpty
        fullWidth
        sx={{
          // A finger-sized target, the text still cut with an ellipsis when long.
          [`& .${selectClasses.select}.${inputBaseClasses.input}`]: {
            minHeight: TAP_TARGET_PX,
            lineHeight: `${TAP_TARGET_PX}px`,
            py: 0,
          },
        }}
        value={value}
        inputRef={select}
        // The menu neither holds the focus while it closes nor hands it back to the drop-down
        // afterwards: a choice sends it on, and only a close without one hands it back.
        MenuProps={{ disableEnforceFocus: true, disableRestoreFocus: true }}
        onClose={() => {
          if (!chosenNow.current) select.current?.focus();
          chosenNow.current = false;
        }}
        aria-label={HINT}
        renderValue={(shown: string) => (shown === '' ? HINT : shown)}
        onChange={(event) => {
          debugLog(event.target.value);
          dropdown.changeValue(event.target.value);
        }}
      >
        {names.map((name, index) => (
          // Names may repeat: entries of one name are interchangeable, so the key is the place.
          <MenuItem
            key={index}
            value={name}
            onClick={() => {
              chosenNow.current = true;
              onChosen();
            }}
          >
            {name}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
