import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { Commoncolors } from '@/common/commoncolors';
import { debugLog } from '@/platform/debug_log';
import { useShowMessage } from '@/platform/message_bar';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { useIsShown } from '@/platform/use_is_shown';
import { useServices } from '@/services/services_context';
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
};

/**
 * One row of the Settings page: a grey box with a red stripe at its left, at least 48 px tall,
 * the label at its start. A row that is a button shows the theme's focus ring.
 */
function SettingsRow({ label, end, onPress }: SettingsRowProps) {
  const content = (
    <>
      <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{label}</Typography>
      {end}
    </>
  );
  if (onPress === undefined) return <Box sx={rowSx}>{content}</Box>;
  return (
    <ButtonBase onClick={onPress} sx={{ ...rowSx, font: 'inherit', textAlign: 'start' }}>
      {content}
    </ButtonBase>
  );
}

/** The third page of Home: sign out after a confirmation, or go and add a category. */
export function Settingsscreen() {
  const navigation = useNavigation();
  const [isAsking, setIsAsking] = useState(false);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title="Settings" isCentred />
      <SettingsRow
        label="Logout"
        end={
          <IconButton aria-label="Logout" onClick={() => setIsAsking(true)}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <SettingsRow
        label="Add Category"
        end={<CategoryOutlined sx={{ m: 1.5 }} />}
        onPress={navigation.pushAddCategory}
      />
      {/* Mounted only while open, so "still shown?" answers for the dialog itself. */}
      {isAsking && <LogoutDialog onClose={() => setIsAsking(false)} />}
    </Box>
  );
}

function LogoutDialog({ onClose }: { onClose: () => void }) {
  const { auth } = useServices();
  const navigation = useNavigation();
  const isShown = useIsShown();
  const show = useShowMessage();
  const questionId = useId();

  const signOut = async () => {
    const signedOut = await auth.signOut();
    if (!signedOut.ok) {
      debugLog(signedOut.failure.message);
      // The question stays open, so the person can try again or say "No".
      if (isShown()) show(signedOut.failure.message, 'floating');
      return;
    }
    if (isShown()) navigation.signOutToLogin();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={questionId}>
      <DialogContent>
        <Typography id={questionId}>Are you sure ?</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => void signOut()}>Yes</Button>
        <Button onClick={onClose}>No</Button>
      </DialogActions>
    </Dialog>
  );
}
