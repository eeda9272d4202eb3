import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { Commoncolors } from '@/common/commoncolors';
import { tokenVar } from '@/common/css_tokens';
import { useRead, useWatch } from '@/platform/holder_root';
import { FAILURE_LOOK } from '@/platform/message_bar';
import { useKeepMessageBarsAbove } from '@/platform/message_bar_place';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { realText, textForm } from '@/platform/text';
import { Expenseprovider } from '@/dashboard/controller/expenseprovider';
import { CategoryChart } from '@/dashboard/view/widgets/category_chart';
import { ListLoading } from '@/dashboard/view/widgets/list_loading';
import { useNavigation } from '@/navigation';
import { useReloadWhenShown } from '@/dashboard/view/reload_when_shown';

/** A category sum: a `bigint` is whole, a `number` is real (also when integral: 3.0). */
const sumText = (sum: bigint | number): string =>
  typeof sum === 'bigint' ? textForm(sum) : realText(sum);

/** The first page of Home: the grand total, and each category's share (a chart) and sum. */
export function Dashboardscreen() {
  const expenses = useRead(Expenseprovider);
  const navigation = useNavigation();
  // A bar over the button would stop the next add for its 4 s.
  const keepBarsAbove = useKeepMessageBarsAbove();

  useReloadWhenShown(expenses, (holder) => holder.fetchExpense(), FAILURE_LOOK);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title="Dashboard" end={<Total />} />
      <CategoryTotals />
      <Fab
        ref={keepBarsAbove}
        onClick={navigation.pushAddExpense}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: Commoncolors.primaryColor,
          color: Commoncolors.commonWhite,
          textTransform: 'none',
          '&:hover': { bgcolor: Commoncolors.primaryColor },
        }}
      >
        add
      </Fab>
    </Box>
  );
}

/**
 * The total goes through realText with no check for a whole sum, so a single expense of 20 reads
 * "Total: 20.0" here, while a whole category sum keeps its plain form.
 */
function Total() {
  const expenses = useWatch(Expenseprovider);
  return (
    <Typography sx={{ color: Commoncolors.commonWhite }}>
      Total: {realText(expenses.getTotalExpense())}
    </Typography>
  );
}

function CategoryTotals() {
  const expenses = useWatch(Expenseprovider);
  if (expenses.expenseList.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 2 }}>
        <Typography>No Expense</Typography>
        <ListLoading source={expenses} label="Loading expenses" />
      </Box>
    );
  }
  const totals = expenses.getCategoryTotal();
  return (
    // Room at the end so the last row can scroll clear of the floating button. A tab stop of
    // its own: nothing in it takes the focus, and a keyboard scrolls only what is focused.
    <Box
      role="region"
      aria-label="Spending by category"
      tabIndex={0}
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 1,
        pb: 11,
        // Drawn inside: the box reaches the page's edges.
        '&:focus-visible': {
          outline: `${tokenVar('focusRingWidth')} solid ${tokenVar('focusRing')}`,
          outlineOffset: `calc(-1 * ${tokenVar('focusRingWidth')})`,
        },
      }}
    >
      <CategoryChart totals={totals} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {[...totals].map(([name, sum]) => (
          <Box
            component="li"
            key={name}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: 1,
              bgcolor: Commoncolors.commonWhite,
              borderBottom: `4px solid ${Commoncolors.commonRed}`,
              px: 1.5,
              py: 1.5,
              mb: 1,
            }}
          >
            <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>Category: {name}</Typography>
            <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere', textAlign: 'end' }}>
              Amount: {sumText(sum)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
