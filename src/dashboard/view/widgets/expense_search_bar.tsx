import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { inputBaseClasses } from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select, { selectClasses } from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import 'virtual:palette.css';
import '@/common/controls.css';
import './expense_search_bar.css';
import { Commoncolors } from '@/common/commoncolors';
import { TAP_TARGET_PX } from '@/common/theme';
import type { ExpenseSearch } from '@/dashboard/view/expense_search';

const SEARCH_NAME = 'Search titles';
const CATEGORY_FILTER_NAME = 'Filter by category';
const ALL_CATEGORIES = 'All categories';

// The select's value for "every category": no category name is looked for by it.
const EVERY = '';

type Props = {
  readonly search: ExpenseSearch;
  readonly onChange: (search: ExpenseSearch) => void;
  /** The category names to offer. */
  readonly categories: readonly string[];
};

/**
 * History's search: a title text and a category. The chosen category stays offered while no
 * expense carries it (e.g. after deleting its last one), so the drop-down never shows a value
 * it does not list.
 */
export function ExpenseSearchBar({ search, onChange, categories }: Props) {
  const input = useRef<HTMLInputElement>(null);
  const { category } = search;
  const offered =
    category === undefined || categories.includes(category)
      ? categories
      : [...categories, category];

  return (
    <Box
      role="search"
      aria-label="Find an expense"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 1, pt: 1 }}
    >
      <Box sx={{ position: 'relative', flex: '2 1 12rem', minWidth: 0 }}>
        <input
          ref={input}
          type="search"
          className="text-field text-field-filled expense-search-input"
          value={search.text}
          onChange={(event) => onChange({ ...search, text: event.target.value })}
          placeholder={SEARCH_NAME}
          aria-label={SEARCH_NAME}
          enterKeyHint="search"
          autoComplete="off"
        />
        {search.text !== '' && (
          <IconButton
            aria-label="Clear search"
            onClick={() => {
              onChange({ ...search, text: '' });
              // The pressed button goes: typing goes on in the emptied field.
              input.current?.focus();
            }}
            sx={{
              position: 'absolute',
              top: '50%',
              right: 4,
              transform: 'translateY(-50%)',
              color: Commoncolors.bodyText,
            }}
          >
            <ClearIcon />
          </IconButton>
        )}
      </Box>
      {/* A thin edge shows the white box on the light blue page; the theme rings it while focused. */}
      <Box
        sx={{
          flex: '1 1 9rem',
          minWidth: 0,
          bgcolor: Commoncolors.commonWhite,
          border: `1px solid ${Commoncolors.controlBoundary}`,
          borderRadius: '4px',
          px: 1.5,
          // As tall as the search field beside it.
          minHeight: 56,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Select
          variant="standard"
          disableUnderline
          displayEmpty
          fullWidth
          aria-label={CATEGORY_FILTER_NAME}
          value={category ?? EVERY}
          renderValue={(shown: string) => (shown === EVERY ? ALL_CATEGORIES : shown)}
          onChange={(event) => {
            const chosen = event.target.value;
            onChange({ ...search, category: chosen === EVERY ? undefined : chosen });
          }}
          sx={{
            [`& .${selectClasses.select}.${inputBaseClasses.input}`]: {
              minHeight: TAP_TARGET_PX,
              lineHeight: `${TAP_TARGET_PX}px`,
              py: 0,
            },
          }}
        >
          <MenuItem value={EVERY}>{ALL_CATEGORIES}</MenuItem>
          {offered.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </Box>
  );
}

/** How many expenses the list shows, and of how many when a search leaves some out. */
export function MatchCount({
  shown,
  of,
  isSearching,
}: {
  readonly shown: number;
  readonly of: number;
  readonly isSearching: boolean;
}) {
  const expenses = (count: number) => `${count} ${count === 1 ? 'expense' : 'expenses'}`;
  return (
    // Told to a screen reader as it changes, without taking it from the field being typed in.
    // A live line, not a status: the page's one status is the line of changes waiting to be sent.
    <Typography aria-live="polite" variant="body2" sx={{ px: 2, pt: 1 }}>
      {of === 0 ? '' : isSearching ? `${shown} of ${expenses(of)}` : expenses(of)}
    </Typography>
  );
}
