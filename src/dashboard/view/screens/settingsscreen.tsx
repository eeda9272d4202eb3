import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CommonTextField } from '@/common/common_text_field';
import { DeleteOrCancel } from '@/dashboard/view/widgets/delete_or_cancel';
import { Commoncolors } from '@/common/commoncolors';
import { debugLog } from '@/platform/debug_log';
import { useRead } from '@/platform/holder_root';
import { FAILURE_LOOK, useShowMessage } from '@/platform/message_bar';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { handOverFile } from '@/platform/share_file';
import { useTextController } from '@/platform/text_controller';
import { useIsShown } from '@/platform/use_is_shown';
import { deleteAccountWithRecords } from '@/services/account_deletion';
import { useServices } from '@/services/services_context';
import { Expenseprovider } from '@/dashboard/controller/expenseprovider';
import { csvFileName, expensesCsv } from '@/dashboard/controller/expenses_csv';
import { useNavigation } from '@/navigation';

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 1,
  bgcolor: Commoncolors.commonGrey,
  // A plain number would be scaled by the theme's corner unit.
  borderRadius: '10px',
  // The thin edge shows the row on the light blue page; the red stripe is its accent.
  border: `1px solid ${Commoncolors.controlBoundary}`,
  borderLeft: `4px solid ${Commoncolors.commonRed}`,
  mx: 1,
  mt: 1,
  px: 2,
  minHeight: 56,
} as const;

type SettingsRowProps = {
  label: string;
  /** What stands at the row's end: an icon, or the row's own control. */
  end: ReactNode;
  /** Makes the whole row one button named by its label; without it only `end` is a control. */
  onPress?: () => void;
  /** The row's work is under way: a spinner stands at its end. */
  isBusy?: boolean;
};

/**
 * One row of the Settings page: a grey box with a red stripe at its left, at least 48 px tall,
 * the label at its start. A row that is a button shows the theme's focus ring.
 */
function SettingsRow({ label, end, onPress, isBusy = false }: SettingsRowProps) {
  const content = (
    <>
      <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{label}</Typography>
      {isBusy ? <CircularProgress size={24} sx={{ m: 1.5 }} aria-label={`${label}…`} /> : end}
    </>
  );
  if (onPress === undefined) return <Box sx={rowSx}>{content}</Box>;
  return (
    <ButtonBase
      onClick={onPress}
      // Named by its label alone, also while its spinner is drawn.
      aria-label={label}
      aria-busy={isBusy || undefined}
      sx={{ ...rowSx, font: 'inherit', textAlign: 'start' }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * The third page of Home: sign out after a confirmation, add a category, export the expenses as
 * a CSV file, delete the account with everything in it, or rename and delete categories.
 */
export function Settingsscreen() {
  const navigation = useNavigation();
  const [dialog, setDialog] = useState<'logout' | 'deleteAccount' | undefined>();
  const close = () => setDialog(undefined);
  const exporting = useExport();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title="Settings" isCentred />
      <SettingsRow
        label="Logout"
        end={
          <IconButton aria-label="Logout" onClick={() => setDialog('logout')}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <SettingsRow
        label="Add Category"
        end={<CategoryOutlined sx={{ m: 1.5 }} />}
        onPress={navigation.pushAddCategory}
      />
      <SettingsRow
        label="Export expenses"
        end={<FileDownloadOutlined sx={{ m: 1.5 }} />}
        onPress={exporting.start}
        isBusy={exporting.isBusy}
      />
      <SettingsRow
        label="Delete account"
        end={<PersonRemoveOutlined sx={{ m: 1.5 }} />}
        onPress={() => setDialog('deleteAccount')}
      />
      <SettingsRow
        label="Manage categories"
        end={<EditNoteOutlined sx={{ m: 1.5 }} />}
        onPress={navigation.pushManageCategories}
      />
      {/* Mounted only while open, so "still shown?" answers for the dialog itself. */}
      {dialog === 'logout' && <LogoutDialog onClose={close} />}
      {dialog === 'deleteAccount' && <DeleteAccountDialog onClose={close} />}
    </Box>
  );
}

/**
 * Exports the account's expenses: one fresh read of the list, the CSV file, and the file handed
 * to the share sheet or downloaded. A failed read shows why and makes no file. A press while an
 * export is under way is ignored (its spinner shows), so one press gives one file.
 */
function useExport(): { readonly start: () => void; readonly isBusy: boolean } {
  const expenses = useRead(Expenseprovider);
  const show = useShowMessage();
  const isShown = useIsShown();
  const isRunning = useRef(false);
  const [isBusy, setIsBusy] = useState(false);

  const run = async () => {
    const read = await expenses.readExpenses();
    const written = read.ok ? await expensesCsv(read.value) : read;
    if (!written.ok) {
      debugLog(written.failure.message);
      if (isShown()) show(written.failure.message, FAILURE_LOOK);
      return;
    }
    if (!isShown()) return;
    const file = new File([written.value], csvFileName(new Date()), {
      type: 'text/csv;charset=utf-8',
    });
    await handOverFile(file, 'Expenses');
  };

  const start = () => {
    if (isRunning.current) return;
    isRunning.current = true;
    setIsBusy(true);
    void run().finally(() => {
      isRunning.current = false;
      setIsBusy(false);
    });
  };
  return { start, isBusy };
}

/** What goes with the page if it is closed now: the writes that wait on this device. */
const unsentText = (count: number): string =>
  count === 1
    ? '1 change has not been sent yet and would be lost.'
    : `${count} changes have not been sent yet and would be lost.`;

function LogoutDialog({ onClose }: { onClose: () => void }) {
  const { auth, pending } = useServices();
  const unsent = useSyncExternalStore(
    useCallback((listener: () => void) => pending.subscribe(listener), [pending]),
    () => pending.count(),
  );
  const unsentId = useId();
  const navigation = useNavigation();
  const isShown = useIsShown();
  const show = useShowMessage();
  const questionId = useId();

  const signOut = async () => {
    const signedOut = await auth.signOut();
    if (!signedOut.ok) {
      debugLog(signedOut.failure.message);
      // The question stays open, so the person can try again or say "No".
      if (isShown()) show(signedOut.failure.message, FAILURE_LOOK);
      return;
    }
    if (isShown()) navigation.signOutToLogin();
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={questionId}
      aria-describedby={unsent > 0 ? unsentId : undefined}
    >
      <DialogContent>
        <Typography id={questionId}>Are you sure ?</Typography>
        {unsent > 0 && (
          <Typography id={unsentId} sx={{ mt: 1 }}>
            {unsentText(unsent)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => void signOut()}>Yes</Button>
        <Button onClick={onClose}>No</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Says what goes, asks for the password, and deletes the account with every expense and category
 * in it. While it works the dialog shows a spinner and cannot be closed: the deletion, once
 * started, runs to its end or to a failure. A failure shows why and keeps the dialog, so the
 * person can try again and finish.
 */
function DeleteAccountDialog({ onClose }: { onClose: () => void }) {
  const services = useServices();
  const navigation = useNavigation();
  const isShown = useIsShown();
  const show = useShowMessage();
  const password = useTextController();
  const [isDeleting, setIsDeleting] = useState(false);
  const titleId = useId();
  const textId = useId();

  const deleteAccount = async () => {
    setIsDeleting(true);
    const deleted = await deleteAccountWithRecords(services, password.text);
    if (!deleted.ok) debugLog(deleted.failure.message);
    if (!isShown()) return;
    if (!deleted.ok) {
      setIsDeleting(false);
      show(deleted.failure.message, FAILURE_LOOK);
      return;
    }
    navigation.signOutToLogin();
    show('Your account and all its data were deleted.', 'plain');
  };

  return (
    <Dialog
      open
      onClose={isDeleting ? undefined : onClose}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>Delete account</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography id={textId}>
          This deletes every expense and every category of this account, and then the account
          itself. It cannot be undone. Enter your password to confirm.
        </Typography>
        <CommonTextField
          hintText="Password"
          controller={password}
          maskInput
          autoComplete="current-password"
        />
        {isDeleting && (
          <CircularProgress sx={{ alignSelf: 'center' }} aria-label="Deleting the account…" />
        )}
      </DialogContent>
      <DeleteOrCancel
        onDelete={() => void deleteAccount()}
        onCancel={onClose}
        isBusy={isDeleting}
      />
    </Dialog>
  );
}
