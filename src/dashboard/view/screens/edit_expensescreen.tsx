import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { CommonButton } from '@/common/common_button';
import { CommonForm } from '@/common/common_form';
import { CommonTextField } from '@/common/common_text_field';
import { useAfterFirstFrame } from '@/platform/after_first_frame';
import { debugLog } from '@/platform/debug_log';
import { useRead } from '@/platform/holder_root';
import { useShowMessage } from '@/platform/message_bar';
import { fail, ok, type Result } from '@/platform/result';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { parseWholeNumber, textForm } from '@/platform/text';
import { useTextController } from '@/platform/text_controller';
import { useIsShown } from '@/platform/use_is_shown';
import { EXPENSES, type ExpenseChange, type Fields } from '@/services/records';
import { useServices } from '@/services/services_context';
import { Expenseprovider } from '@/dashboard/controller/expenseprovider';
import { useNavigation } from '@/navigation';
import { showWritten } from '@/dashboard/view/show_written';

/** The texts the three fields start with, taken from the loaded expense. */
type Loaded = { readonly category: string; readonly amount: string; readonly title: string };

/** A stored title or category: a text, or absent (shown as "unknown"). */
function textOrUnknown(fields: Fields, name: 'title' | 'catergoryName'): Result<string> {
  const value = fields[name];
  if (value === undefined) return ok('unknown');
  if (typeof value === 'string') return ok(value);
  return fail(
    `The stored ${name} is ${textForm(value)}, not a text, so the expense cannot be edited.`,
  );
}

function startingTexts(docId: string, expenses: Expenseprovider): Result<Loaded> {
  const data = expenses.expenseDataOf(docId);
  // Only a successful load of this very id counts: the slot may still hold another expense.
  if (!data.hasLoaded) return fail(`The expense ${docId} could not be loaded.`);
  if (data.fields === undefined) return fail(`No expense has the id ${docId}.`);
  const title = textOrUnknown(data.fields, 'title');
  if (!title.ok) return title;
  const category = textOrUnknown(data.fields, 'catergoryName');
  if (!category.ok) return category;
  return ok({
    category: category.value,
    amount: textForm(data.fields['amount']),
    title: title.value,
  });
}

/** Changes the category, amount and title of one stored expense. */
export function EditExpenseScreen({ docId }: { docId: string }) {
  const expenses = useRead(Expenseprovider);
  const isShown = useIsShown();
  const show = useShowMessage();
  const [loaded, setLoaded] = useState<Loaded>();

  useAfterFirstFrame(() => {
    void (async () => {
      await expenses.fetchExpenseWithDocId(docId);
      if (!isShown()) return;
      const data = expenses.expenseDataOf(docId);
      if (!data.hasLoaded && data.failure !== undefined) {
        // The store could not answer (the holder has logged why): the spinner stays, and the
        // person learns why it never ends.
        show(data.failure, 'floating');
        return;
      }
      const texts = startingTexts(docId, expenses);
      if (!texts.ok) {
        // The person can only go back from the spinner; the reason is for the developer.
        debugLog(texts.failure.message);
        return;
      }
      setLoaded(texts.value);
    })();
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar title="Edit Expense Screen" hasBack />
      {loaded === undefined ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading the expense" />
        </Box>
      ) : (
        <EditForm docId={docId} loaded={loaded} isShown={isShown} />
      )}
    </Box>
  );
}

type FormProps = {
  readonly docId: string;
  readonly loaded: Loaded;
  readonly isShown: () => boolean;
};

/** The fields exist from the moment the load has filled them until the screen closes. */
function EditForm({ docId, loaded, isShown }: FormProps) {
  const categoryController = useTextController(loaded.category);
  const amountController = useTextController(loaded.amount);
  const titleController = useTextController(loaded.title);
  const expenses = useRead(Expenseprovider);
  const { store } = useServices();
  const navigation = useNavigation();
  const show = useShowMessage();

  const edit = async () => {
    const amount = parseWholeNumber(amountController.text);
    if (!amount.ok) {
      show(amount.failure.message, 'floating');
      return;
    }
    const change = {
      catergoryName: categoryController.text,
      amount: amount.value,
      title: titleController.text,
    } satisfies ExpenseChange;
    const updated = await store.update(EXPENSES, docId, change);
    if (!updated.ok) {
      // A closed screen shows nothing more, but the failure must not vanish.
      if (isShown()) show(updated.failure.message, 'floating');
      else debugLog(updated.failure.message);
      return;
    }
    if (!isShown()) return;
    await expenses.fetchExpense();
    if (!isShown()) return;
    navigation.back();
    showWritten(show, updated, 'Expense Edited Sucessfully', 'floating');
  };

  return (
    <CommonForm spacing={2} sx={{ p: 2 }} onSubmit={() => void edit()}>
      <LabelledField label="Category">
        <CommonTextField hintText="category" controller={categoryController} />
      </LabelledField>
      <LabelledField label="Amount">
        <CommonTextField hintText="amount" controller={amountController} keyboardType="number" />
      </LabelledField>
      <LabelledField label="Title">
        <CommonTextField hintText="title" controller={titleController} />
      </LabelledField>
      <CommonButton
        text="Edit"
        onPressed={() => {
          void edit();
        }}
      />
    </CommonForm>
  );
}

/**
 * A field with its name above it: the hint goes once the field holds text, and the fields here
 * always do. The field keeps its hint as its accessible name, which holds the label's word.
 */
function LabelledField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="label" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography component="span" sx={{ fontWeight: 500 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}
