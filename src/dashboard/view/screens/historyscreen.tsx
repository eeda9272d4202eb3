import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import 'virtual:palette.css';
import '@/common/controls.css';
import './historyscreen.css';
import { CommonButton } from '@/common/common_button';
import { debugLog } from '@/platform/debug_log';
import { useWatch } from '@/platform/holder_root';
import { FAILURE_LOOK, useShowMessage } from '@/platform/message_bar';
import { ScreenAppBar } from '@/platform/screen_app_bar';
import { useRefocusIfLost } from '@/platform/screen_stack';
import { textForm } from '@/platform/text';
import { useIsShown } from '@/platform/use_is_shown';
import { EXPENSES, storedFieldsOf, type ExpenseEntry } from '@/services/records';
import { useServices } from '@/services/services_context';
import { Expenseprovider } from '@/dashboard/controller/expenseprovider';
import { showLoadFailure, type LoadFailure } from '@/dashboard/controller/load_failure';
import { ListLoading } from '@/dashboard/view/widgets/list_loading';
import { ExpenseSearchBar, MatchCount } from '@/dashboard/view/widgets/expense_search_bar';
import {
  categoriesIn,
  isSearching,
  NO_SEARCH,
  searchExpenses,
  type ExpenseSearch,
} from '@/dashboard/view/expense_search';
import { useNavigation } from '@/navigation';
import { useReloadWhenShown } from '@/dashboard/view/reload_when_shown';
import { showWritten } from '@/dashboard/view/show_written';

// A row of two short lines as drawn: 4 px padding, the first line's 40, the 48 px icon buttons'
// line, 4 px. Rows are measured once drawn, so long texts may wrap, but a row that differs from
// this makes the virtualiser place every row after it again: a wrong guess costs each scroll
// step time in proportion to the whole list.
const ESTIMATED_ROW_HEIGHT = 96;
const ROW_GAP = 8;

/** The second page of Home: every expense of the account, with edit and delete actions. */
export function Historyscreen() {
  const expenses = useWatch(Expenseprovider);
  const { store } = useServices();
  const navigation = useNavigation();
  const show = useShowMessage();
  const isShown = useIsShown();
  const refocusIfLost = useRefocusIfLost();

  // A failed reload says why, so an outage never passes for an account without expenses; in
  // the failure look, as only the delete's confirmation is green.
  const showFailureOf = (failure: LoadFailure | undefined) =>
    showLoadFailure(failure, (text) => show(text, FAILURE_LOOK));

  // The latest delete, offered for undoing under the app bar while this page is shown: at once,
  // beside the message bar queue, whose confirmation keeps its place and its 4 s.
  const [undoable, setUndoable] = useState<ExpenseEntry>();
  // What the person looks for: it narrows what the holder holds, and reloads nothing.
  const [search, setSearch] = useState<ExpenseSearch>(NO_SEARCH);

  useReloadWhenShown(expenses, (holder) => holder.fetchExpense(), FAILURE_LOOK);

  // The entry is looked up when the icon is tapped, so a reload since the row was drawn counts;
  // `index` is the row's place among those the search finds.
  const entryAt = (index: number): ExpenseEntry | undefined =>
    searchExpenses(expenses.expenseList, search)[index];

  const edit = (index: number) => {
    const entry = entryAt(index);
    if (entry) navigation.pushEditExpense(entry.docId);
  };

  const remove = async (index: number) => {
    const entry = entryAt(index);
    if (!entry) return;
    const deleted = await store.delete(EXPENSES, entry.docId);
    if (!deleted.ok) {
      debugLog(deleted.failure.message);
      if (isShown()) show(deleted.failure.message, FAILURE_LOOK);
      return;
    }
    if (!isShown()) return;
    // The deleted fields live only in this offer, which the next delete replaces.
    setUndoable(entry);
    await expenses.fetchExpense();
    if (!isShown()) return;
    // The pressed icon went with its row: the keyboard goes on from the page's heading.
    refocusIfLost();
    // The delete did happen, so it is confirmed also after a failed reload, which says so first.
    showFailureOf(expenses.reloadFailure);
    showWritten(show, deleted, 'Expense history deleted sucessfullly', 'floatingGreen');
  };

  // Once started, the write-back finishes and says how it went also when the page is left:
  // its messages belong to the window.
  const restore = async (entry: ExpenseEntry) => {
    setUndoable(undefined);
    const restored = await store.set(EXPENSES, entry.docId, storedFieldsOf(entry));
    // The pressed Undo is gone: the keyboard goes on from the page's heading.
    if (isShown()) refocusIfLost();
    if (!restored.ok) {
      debugLog(restored.failure.message);
      show(restored.failure.message, FAILURE_LOOK);
      return;
    }
    await expenses.fetchExpense();
    showFailureOf(expenses.reloadFailure);
    showWritten(show, restored, 'Expense restored', 'floatingGreen');
  };

  const all = expenses.expenseList;
  const list = searchExpenses(all, search);
  const searching = isSearching(search);
  return (
    // Fills Home's page area, so the list scrolls between the app bar and the bottom navigation.
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title="Expense History" isCentred />
      {undoable && (
        // Its own line under the app bar, in the page's flow: it covers no row, and a title that
        // wraps under large text keeps the bar's whole width.
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
          {/* Filled: a green caption on the light blue page would be too faint. */}
          <CommonButton
            text="Undo"
            width="fit"
            icon={<UndoIcon />}
            onPressed={() => void restore(undoable)}
          />
        </Box>
      )}
      <ExpenseSearchBar search={search} onChange={setSearch} categories={categoriesIn(all)} />
      <MatchCount shown={list.length} of={all.length} isSearching={searching} />
      {all.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 2 }}
        >
          <Typography>No expense history</Typography>
          <ListLoading source={expenses} label="Loading expenses" />
        </Box>
      ) : list.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>No expense matches the search</Typography>
        </Box>
      ) : (
        <ExpenseRows
          list={list}
          search={search}
          onEdit={edit}
          onDelete={(index) => {
            void remove(index);
          }}
        />
      )}
    </Box>
  );
}

type RowsProps = {
  readonly list: readonly ExpenseEntry[];
  /** The search that found `list`: a new one shows its finds from the top. */
  readonly search: ExpenseSearch;
  readonly onEdit: (index: number) => void;
  readonly onDelete: (index: number) => void;
};

/**
 * Draws only the rows in and near the visible part of the list, so a long list stays cheap. A
 * scroll step renders this list again, but only the rows that enter it: the others keep their
 * props and are memoised.
 */
function ExpenseRows({ list, search, onEdit, onDelete }: RowsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Before paint, so no frame shows the new finds at the old list's scroll position.
  useLayoutEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [search]);
  // The same function for the same list: a new one makes the virtualiser place every row anew.
  const getItemKey = useCallback((index: number) => list[index]?.docId ?? index, [list]);
  // The virtualiser hands back functions that React Compiler cannot memoise; it is used as documented.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey,
    gap: ROW_GAP,
    paddingStart: ROW_GAP,
    paddingEnd: ROW_GAP,
    overscan: 4,
  });

  return (
    <div ref={scrollRef} className="history-scroller">
      <div
        role="list"
        aria-label="Expenses"
        className="history-list"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = list[item.index];
          if (!entry) return null;
          return (
            <ExpenseRow
              key={item.key}
              entry={entry}
              index={item.index}
              setSize={list.length}
              start={item.start}
              measure={virtualizer.measureElement}
              onEdit={onEdit}
              onDelete={onDelete}
            />
          );
        })}
      </div>
    </div>
  );
}

type RowProps = {
  readonly entry: ExpenseEntry;
  /** The row's place in the list, from 0. */
  readonly index: number;
  readonly setSize: number;
  /** Where the row starts, in pixels from the top of the list. */
  readonly start: number;
  /** The virtualiser's measuring ref. */
  readonly measure: (element: HTMLElement | null) => void;
  readonly onEdit: (index: number) => void;
  readonly onDelete: (index: number) => void;
};

// Props that stay the same from one scroll step to the next, so a drawn row is not drawn again.
const ExpenseRow = memo(function ExpenseRow({
  entry,
  index,
  setSize,
  start,
  measure,
  onEdit,
  onDelete,
}: RowProps) {
  return (
    <div
      ref={measure}
      data-index={index}
      role="listitem"
      aria-setsize={setSize}
      aria-posinset={index + 1}
      className="history-item"
      style={{ transform: `translateY(${start}px)` }}
    >
      <div className="history-row">
        <div className="history-line history-line-first">
          <p className="history-text">Category: {textForm(entry.catergoryName)}</p>
          <p className="history-text history-text-end">Amount: {textForm(entry.amount)}</p>
        </div>
        <div className="history-line">
          <p className="history-text">title: {textForm(entry.title)}</p>
          <div className="history-actions">
            {/* Named by the expense, so a screen reader tells the rows' buttons apart. */}
            <RowAction
              label={`Edit expense ${textForm(entry.title)}`}
              className="history-edit"
              iconPath={EDIT_ICON}
              onClick={() => onEdit(index)}
            />
            <RowAction
              label={`Delete expense ${textForm(entry.title)}`}
              className="history-delete"
              iconPath={DELETE_ICON}
              onClick={() => onDelete(index)}
            />
          </div>
        </div>
      </div>
    </div>
  );
});

// Material Icons' EditOutlined and DeleteOutlined, as @mui/icons-material draws them.
const EDIT_ICON =
  'm14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z';
const DELETE_ICON =
  'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z';

type RowActionProps = {
  readonly label: string;
  readonly className: string;
  readonly iconPath: string;
  readonly onClick: () => void;
};

/**
 * A row's icon button, drawn as MUI's IconButton is but from historyscreen.css: each scroll step
 * mounts the rows coming into view, and the IconButton's ripple and run-time styles were most of
 * that work.
 */
function RowAction({ label, className, iconPath, onClick }: RowActionProps) {
  return (
    <button
      type="button"
      aria-label={label}
      className={`icon-button ${className}`}
      onClick={onClick}
    >
      <svg className="icon-button-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={iconPath} />
      </svg>
    </button>
  );
}
