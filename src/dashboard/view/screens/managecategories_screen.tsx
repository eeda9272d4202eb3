/*
 * Reads the account's categories once after the first frame and lists them, each row able to raise
 * one question: rename or delete. The open question's dialog does the write itself and keeps any
 * failure as a line of its own, so the person can try again from there. On success it calls back
 * to the screen, which closes the question, reads the list again, restores the keyboard focus and
 * confirms, in that order. The list is never edited in place, only replaced by what a read
 * returns. Each await is followed by an isShown check before any state is set, because the person
 * may have left meanwhile.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { CommonForm } from '@/common/common_form';
import { CommonTextField } from '@/common/common_text_field';
import { DeleteOrCancel } from '@/dashboard/view/widgets/delete_or_cancel';
import { Commoncolors } from '@/common/commoncolors';
import { useAfterFirstFrame } from '@/platform/after_first_frame';
import { debugLog } from '@/platform/debug_log';
import { done } from '@/platform/result';
import { FAILURE_LOOK, useShowMessage } from '@/platform/message_bar';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { useRefocusIfLost } from '@/platform/screen_stack';
import { isBlank, textForm } from '@/platform/text';
import { useTextController } from '@/platform/text_controller';
import { useIsShown } from '@/platform/use_is_shown';
import { renameCategory, type NamedCategory, type RenameOutcome } from '@/services/category_rename';
import { queryOwned } from '@/services/owned_documents';
import { CATEGORIES } from '@/services/records';
import { useServices } from '@/services/services_context';
import { showWritten } from '@/dashboard/view/show_written';

/** The refusal of a blank new name. */
export const BLANK_NAME = 'The new name can’t be empty: type the name the category should have.';

/**
 * A failed read carries no text here: its reason goes to the log and the message bar, and the page
 * shows a fixed sentence. A loaded list may be empty, which is a different page text from a failed
 * one.
 */
type Listed =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly categories: readonly NamedCategory[] };

/**
 * One value holds the kind and the category together, so the two dialogs can never be open at
 * once.
 */
type Question = { readonly kind: 'rename' | 'delete'; readonly category: NamedCategory };

/** A stopped rename as the person reads it: how far it got, and that pressing again finishes. */
function stoppedText(
  outcome: Extract<RenameOutcome, { ok: false }>,
  from: string,
  to: string,
): string {
  // There is no default on purpose of the types: under strict null checks, a further step in
  // RenameOutcome fails to compile here until it has a text of its own.
  switch (outcome.step) {
    case 'read':
      return `${outcome.cause} Nothing was changed.`;
    case 'expenses': {
      const { moved, left } = outcome;
      // The total is the sum of both counts. With moved 3 and left 1 the text reads "3 of 4
      // expenses now carry …; the other one still carries …"; with left 2 it reads "3 of 5" and
      // "the other 2 still carry".
      const rest =
        left === 1
          ? `the other one still carries “${from}”`
          : `the other ${left} still carry “${from}”`;
      return (
        `${outcome.cause} ${moved} of ${moved + left} expenses now carry “${to}”; ${rest}. ` +
        'Press Rename again to finish.'
      );
    }
    case 'category':
      return (
        `${outcome.cause} Its expenses now carry “${to}”, but the category is still named ` +
        `“${from}”. Press Rename again to finish.`
      );
  }
}

/**
 * The account's categories, each renamed or deleted after a question. A rename moves every
 * expense of the old name to the new one; a name that another category has joins the two. A
 * delete removes the category alone: its expenses keep their name and stay in the totals.
 */
export function ManageCategoriesScreen() {
  const services = useServices();
  const show = useShowMessage();
  const isShown = useIsShown();
  const refocusIfLost = useRefocusIfLost();
  // Only the first read shows the spinner: reload never sets 'loading' again, so after a change
  // the old rows stay in view until the new ones arrive.
  const [listed, setListed] = useState<Listed>({ state: 'loading' });
  const [question, setQuestion] = useState<Question>();

  // Reports its own failure and returns nothing, so a caller cannot tell how the read went. A
  // failure replaces even a list that was loaded before.
  const reload = async () => {
    const read = await queryOwned(services, CATEGORIES);
    // If the screen was left while the read ran, its result is dropped and a failure shows no
    // message elsewhere.
    if (!isShown()) return;
    if (!read.ok) {
      debugLog(read.failure.message);
      setListed({ state: 'failed' });
      show(read.failure.message, FAILURE_LOOK);
      return;
    }
    // The rows keep the order the read gave them; nothing sorts them here. The id is kept beside
    // the name because two categories may bear the same name.
    const categories = read.value.map(({ id, fields }) => ({
      id,
      // A name written from outside may be of any type; it is shown as the other pages show it.
      name:
        typeof fields['categoryName'] === 'string'
          ? fields['categoryName']
          : textForm(fields['categoryName']),
    }));
    setListed({ state: 'loaded', categories });
  };

  useAfterFirstFrame(() => void reload());

  /** A question answered with a change that went through: the list is read again. */
  const changed = async (confirmation: string, queued: boolean) => {
    // The dialog goes before the read starts, so a slow read does not hold it open over a category
    // that has just changed.
    setQuestion(undefined);
    await reload();
    if (!isShown()) return;
    // The pressed button went with its row or dialog: the keyboard goes on from the heading.
    refocusIfLost();
    // The flag goes on a copy, which leaves the shared `done` value untouched. This message comes
    // after the reload, so if that read failed, its failure was shown first.
    showWritten(show, queued ? { ...done, queued } : done, confirmation, 'floating');
  };

  // Also empty while loading and after a failure, so the length alone does not mean "No
  // categories"; the state is asked as well.
  const categories = listed.state === 'loaded' ? listed.categories : [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', minHeight: 0 }}>
      <ScreenAppBar title="Manage categories" hasBack />
      {listed.state === 'loaded' && categories.length > 0 ? (
        <Box
          component="ul"
          aria-label="Categories"
          sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 1, pb: 11 }}
        >
          {categories.map((category) => (
            <CategoryRow
              key={category.id}
              category={category}
              onRename={() => setQuestion({ kind: 'rename', category })}
              onDelete={() => setQuestion({ kind: 'delete', category })}
            />
          ))}
        </Box>
      ) : (
        <Box
          sx={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 2 }}
        >
          {listed.state === 'loading' ? (
            <CircularProgress aria-label="Loading categories" size={32} />
          ) : (
            <Typography>
              {listed.state === 'failed' ? 'The categories could not be read.' : 'No categories'}
            </Typography>
          )}
        </Box>
      )}
      {/* Mounted only while open, so "still shown?" answers for the dialog itself. */}
      {question?.kind === 'rename' && (
        <RenameDialog
          category={question.category}
          others={categories.filter((other) => other.id !== question.category.id)}
          onClose={() => setQuestion(undefined)}
          onRenamed={(merged, queued) =>
            void changed(merged ? 'Categories merged' : 'Category renamed', queued)
          }
        />
      )}
      {question?.kind === 'delete' && (
        <DeleteCategoryDialog
          category={question.category}
          onClose={() => setQuestion(undefined)}
          onDeleted={(queued) => void changed('Category deleted', queued)}
        />
      )}
    </Box>
  );
}

/**
 * Holds no state: both presses go up to the screen, which owns the question. The name may shrink
 * and break anywhere, so a long one without spaces wraps instead of pushing the buttons, which
 * never shrink, out of the row.
 */
function CategoryRow({
  category,
  onRename,
  onDelete,
}: {
  category: NamedCategory;
  onRename: () => void;
  onDelete: () => void;
}) {
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        bgcolor: Commoncolors.commonWhite,
        borderLeft: `4px solid ${Commoncolors.commonRed}`,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        mb: 1,
      }}
    >
      <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {category.name}
      </Typography>
      <Box sx={{ display: 'flex', flexShrink: 0 }}>
        {/* Named by the category, so a screen reader tells the rows' buttons apart. */}
        <IconButton
          aria-label={`Rename ${category.name}`}
          onClick={onRename}
          sx={{ color: Commoncolors.commonBlue }}
        >
          <EditIcon />
        </IconButton>
        <IconButton
          aria-label={`Delete ${category.name}`}
          onClick={onDelete}
          sx={{ color: Commoncolors.commonRed }}
        >
          <DeleteIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A dialog's own line of failure, kept until the next press: it says what to do next. */
function DialogFailure({ text }: { text: string | undefined }) {
  // Without a failure there is no element at all, so the alert enters the page together with its
  // text. Both dialogs clear the text before they write, so an old reason does not stand beside
  // the spinner.
  if (text === undefined) return null;
  return (
    <Typography role="alert" sx={{ color: Commoncolors.bodyText, fontWeight: 500 }}>
      {text}
    </Typography>
  );
}

/**
 * Asks for the new name and renames. While the rename runs the dialog shows a spinner and
 * cannot be closed; a failure part-way says how far it got and keeps the dialog with the typed
 * name, so that pressing "Rename" again finishes the work.
 */
function RenameDialog({
  category,
  others,
  onClose,
  onRenamed,
}: {
  category: NamedCategory;
  /**
   * Used only to announce a merge while the person types; renameCategory is not given this list.
   */
  others: readonly NamedCategory[];
  onClose: () => void;
  /**
   * Called only after a rename that went through and while the dialog is still shown. `merged`
   * picks the confirmation's wording.
   */
  onRenamed: (merged: boolean, queued: boolean) => void;
}) {
  const services = useServices();
  const isShown = useIsShown();
  const name = useTextController(category.name);
  const [isRenaming, setIsRenaming] = useState(false);
  const [failure, setFailure] = useState<string>();
  const titleId = useId();
  const textId = useId();
  // The comparison is exact: with “Food” in the list, typing “Food” announces the merge and “food”
  // does not. The first test keeps the hint away while the name is unchanged, even if another
  // category has the same one. This is a forecast; the confirmation goes by outcome.merged.
  const joins = name.text !== category.name && others.some((other) => other.name === name.text);

  const rename = async () => {
    // The disabled button does not cover every way in: the form's onSubmit calls this too, so a
    // second submit during a rename has to stop here.
    if (isRenaming) return;
    // Read once before the await, because the text field is not disabled meanwhile and a later
    // failure must speak of the name that was sent. It is passed on as typed, without trimming.
    const newName = name.text;
    if (isBlank(newName)) {
      setFailure(BLANK_NAME);
      return;
    }
    setIsRenaming(true);
    setFailure(undefined);
    const outcome = await renameCategory(services, category, newName);
    // Logged before the isShown check, so a failure leaves a trace even when the dialog is gone by
    // then.
    if (!outcome.ok) debugLog(outcome.cause);
    if (!isShown()) return;
    setIsRenaming(false);
    if (!outcome.ok) {
      // The category still carries its old name in the props, so pressing Rename again starts from
      // the same pair of names, unless the person types another.
      setFailure(stoppedText(outcome, category.name, newName));
      return;
    }
    onRenamed(outcome.merged, outcome.queued);
  };

  // Without an onClose, Escape and a press on the backdrop do nothing while the rename runs. The
  // Rename button stands outside the form, so it calls rename itself rather than submitting.
  return (
    <Dialog
      open
      onClose={isRenaming ? undefined : onClose}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>Rename category</DialogTitle>
      <CommonForm spacing={2} onSubmit={() => void rename()}>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography id={textId} sx={{ whiteSpace: 'pre-wrap' }}>
            {`Every expense in “${category.name}” moves to the new name. A name that another ` +
              'category already has joins the two into one.'}
          </Typography>
          <CommonTextField hintText="New name" controller={name} />
          <Typography aria-live="polite" sx={{ whiteSpace: 'pre-wrap' }}>
            {joins ? `“${name.text}” already exists: “${category.name}” joins it.` : ''}
          </Typography>
          {isRenaming && (
            <CircularProgress sx={{ alignSelf: 'center' }} aria-label="Renaming the category…" />
          )}
          <DialogFailure text={failure} />
        </DialogContent>
      </CommonForm>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => void rename()} disabled={isRenaming}>
          Rename
        </Button>
        <Button onClick={onClose} disabled={isRenaming}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before deleting a category; its expenses are not touched. */
function DeleteCategoryDialog({
  category,
  onClose,
  onDeleted,
}: {
  category: NamedCategory;
  onClose: () => void;
  onDeleted: (queued: boolean) => void;
}) {
  const { store } = useServices();
  const isShown = useIsShown();
  const [isDeleting, setIsDeleting] = useState(false);
  const [failure, setFailure] = useState<string>();
  const titleId = useId();
  const textId = useId();

  // Deletes the one category document by its id, straight through the store; no expense is read or
  // written. A failure ends the busy state and leaves the dialog open for another press.
  const remove = async () => {
    setIsDeleting(true);
    setFailure(undefined);
    const deleted = await store.delete(CATEGORIES, category.id);
    if (!deleted.ok) debugLog(deleted.failure.message);
    // Past this point the dialog is still mounted. Otherwise onDeleted is not called either, and
    // no list is read again for a screen that has been left.
    if (!isShown()) return;
    setIsDeleting(false);
    if (!deleted.ok) {
      setFailure(deleted.failure.message);
      return;
    }
    // The comparison turns a missing flag into false, since the callback takes a plain boolean.
    onDeleted(deleted.queued === true);
  };

  return (
    <Dialog
      open
      onClose={isDeleting ? undefined : onClose}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>Delete category</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography id={textId} sx={{ whiteSpace: 'pre-wrap' }}>
          {`“${category.name}” goes from the list of categories. Its expenses keep the name ` +
            `“${category.name}” and stay in the totals.`}
        </Typography>
        {isDeleting && (
          <CircularProgress sx={{ alignSelf: 'center' }} aria-label="Deleting the category…" />
        )}
        <DialogFailure text={failure} />
      </DialogContent>
      <DeleteOrCancel onDelete={() => void remove()} onCancel={onClose} isBusy={isDeleting} />
    </Dialog>
  );
}
