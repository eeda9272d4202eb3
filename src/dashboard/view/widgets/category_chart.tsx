import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ChartColors, Commoncolors } from '@/common/commoncolors';
import { categoryShares, percentText, type Share } from '@/dashboard/controller/category_shares';
import { ShareDonut } from './share_donut';

const DONUT_SIZE = 136;

const colorOf = (share: Share, index: number): string =>
  (share.categories === 1 ? ChartColors.slices[index] : undefined) ?? ChartColors.others;

/** What the chart says to a person who cannot see it: every share, and what it leaves out. */
function chartText(shares: readonly Share[], notPictured: readonly string[]): string {
  const named = shares.map((share) => `${share.name} ${percentText(share.percent)}`).join(', ');
  const left = notPictured.length > 0 ? `. Not pictured: ${notPictured.join(', ')}` : '';
  return `Share of spending by category: ${named}${left}`;
}

/**
 * Each category's share of what was spent, as a ring beside its legend, from the Dashboard's
 * totals per category. Colour is never the only cue: each slice and its legend line carry the
 * same number. Nothing when no sum is above zero.
 */
export function CategoryChart({ totals }: { totals: ReadonlyMap<string, bigint | number> }) {
  const { shares, notPictured } = categoryShares(totals);
  if (shares.length === 0) return null;
  const slices = shares.map((share, index) => ({
    number: index + 1,
    percent: share.percent,
    color: colorOf(share, index),
  }));
  return (
    <Box
      role="img"
      aria-label={chartText(shares, notPictured)}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 2,
        bgcolor: Commoncolors.commonWhite,
        p: 1.5,
        mb: 1,
      }}
    >
      <ShareDonut slices={slices} size={DONUT_SIZE} />
      <Box sx={{ flex: '1 1 160px', minWidth: 0, display: 'grid', gap: 0.5 }}>
        {shares.map((share, index) => (
          <Box key={`${share.categories}:${share.name}`} sx={{ display: 'flex', gap: 1 }}>
            <Box
              component="span"
              sx={{
                flex: 'none',
                width: 24,
                height: 24,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                bgcolor: colorOf(share, index),
                color: Commoncolors.commonWhite,
                fontSize: 14,
                fontWeight: 700,
              }}
            >
              {index + 1}
            </Box>
            <Typography
              sx={{
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
                // A very long name takes two lines here; its row below gives it whole.
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {share.name}
            </Typography>
            <Typography sx={{ flex: 'none' }}>{percentText(share.percent)}</Typography>
          </Box>
        ))}
        {notPictured.length > 0 ? (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            Not pictured: {notPictured.join(', ')}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
