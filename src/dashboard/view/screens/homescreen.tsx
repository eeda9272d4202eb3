import DashboardIcon from '@mui/icons-material/Dashboard';
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction, {
  bottomNavigationActionClasses,
} from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import type { ComponentType } from 'react';
import { AppTheme } from '@/common/app_theme';
import { messageBarView } from '@/common/message_bar_view_loader';
import { useAfterFirstFrame } from '@/platform/after_first_frame';
import { Commoncolors } from '@/common/commoncolors';
import { useAddHolders, useWatch } from '@/platform/holder_root';
import { useKeepMessageBarsAbove } from '@/platform/message_bar_place';
import { useServices } from '@/services/services_context';
import { BottomNavbarProvider } from '@/dashboard/controller/bottom_navbar_provider';
import { homeHolderSlots } from '@/dashboard/controller/home_holders';
import { preloadCsvWriter } from '@/dashboard/controller/expenses_csv';
import { useAddScreens, type Screens } from '@/navigation';
import { WaitingChanges } from '@/dashboard/view/widgets/waiting_changes';
import { Addcategoryscreen } from './addcategoryscreen';
import { AddexpenseScreen } from './addexpense_screen';
import { Dashboardscreen } from './dashboardscreen';
import { EditExpenseScreen } from './edit_expensescreen';
import { Historyscreen } from './historyscreen';
import { ManageCategoriesScreen } from './managecategories_screen';
import { Settingsscreen } from './settingsscreen';

// The largest label size, as a share of its item's width, at which "dashboard", the longest
// label (about 4.8 of its letters' heights wide), fits the item with room to spare.
const LABEL_WIDTH_SHARE = '17cqi';

/** Home's pages, by the index that `BottomNavbarProvider` holds. */
const screens: readonly ComponentType[] = [Dashboardscreen, Historyscreen, Settingsscreen];

const items = [
  { label: 'dashboard', icon: <DashboardIcon /> },
  { label: 'History', icon: <HistoryIcon /> },
  { label: 'Settings', icon: <SettingsIcon /> },
] as const;

/** The screens that Home's pages open; they arrive with Home's code, each in the app's theme. */
export const homeScreens = {
  addExpense: () => (
    <AppTheme>
      <AddexpenseScreen />
    </AppTheme>
  ),
  editExpense: (docId: string) => (
    <AppTheme>
      <EditExpenseScreen docId={docId} />
    </AppTheme>
  ),
  addCategory: () => (
    <AppTheme>
      <Addcategoryscreen />
    </AppTheme>
  ),
  manageCategories: () => (
    <AppTheme>
      <ManageCategoriesScreen />
    </AppTheme>
  ),
} satisfies Partial<Screens>;

/** Where a signed-in person works: the selected page above the bottom navigation bar. */
export function Homescreen() {
  return (
    <AppTheme>
      <HomePages />
    </AppTheme>
  );
}

/**
 * Fetches the parts that load on first use while the connection is there: the message bars and
 * the CSV writer must work also once the signal drops, the app still open.
 */
function preloadForOffline(): void {
  void messageBarView.get().catch(() => undefined);
  preloadCsvWriter();
}

function HomePages() {
  useAfterFirstFrame(preloadForOffline);
  useAddScreens(homeScreens);
  const services = useServices();
  useAddHolders(homeHolderSlots(services));
  const navbar = useWatch(BottomNavbarProvider);
  const { selectedIndex } = navbar;
  const keepBarsAbove = useKeepMessageBarsAbove();
  const Page = screens[selectedIndex] ?? Dashboardscreen;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {/* Keyed by index: a page is made anew when switched to, not when its item is tapped again. */}
      <Box
        key={selectedIndex}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <Page />
      </Box>
      {/* Message bars sit above both the line and the bottom navigation. */}
      <Box ref={keepBarsAbove}>
        <WaitingChanges pending={services.pending} />
        <BottomNavigation
          showLabels
          // Grows with large text rather than cutting the labels; its white reaches the bottom
          // edge and its tabs sit above the home indicator.
          sx={{
            height: 'auto',
            minHeight: 'calc(56px + env(safe-area-inset-bottom))',
            pb: 'env(safe-area-inset-bottom)',
          }}
          role="tablist"
          value={selectedIndex}
          onChange={(_event, index: number) => navbar.updateSelectedIndex(index)}
        >
          {items.map(({ label, icon }, index) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={icon}
              value={index}
              role="tab"
              aria-selected={index === selectedIndex}
              sx={{
                // Three items share any width, also a zoomed 195 px one, without running off it.
                minWidth: 0,
                px: 0,
                py: 0.75,
                // A label is one word, never broken: under large text or in a narrow window it
                // is drawn at most as large as its item's width lets the longest word fit.
                containerType: 'inline-size',
                [`& .${bottomNavigationActionClasses.label}`]: {
                  overflowWrap: 'normal',
                  fontSize: `min(0.75rem, ${LABEL_WIDTH_SHARE})`,
                },
                [`& .${bottomNavigationActionClasses.label}.${bottomNavigationActionClasses.selected}`]:
                  { fontSize: `min(0.875rem, ${LABEL_WIDTH_SHARE})` },
                [`&.${bottomNavigationActionClasses.selected}`]: {
                  color: Commoncolors.primaryColor,
                },
              }}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
