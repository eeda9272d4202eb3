/** Collections and field names of the stored records (field names as the records hold them). */
export const EXPENSES = 'Expense';
export const CATEGORIES = 'categories';

/** A stored document's field map. Values written from outside may be of any type. */
export type Fields = Readonly<Record<string, unknown>>;

/** A document as a query returns it. */
export type StoredDocument = { readonly id: string; readonly fields: Fields };

/** The fields an expense is added with, in this order. */
export type NewExpense = {
  readonly catergoryName: string;
  readonly userId: string;
  readonly amount: number;
  readonly title: string;
};

/** The fields an edit changes, in this order; `userId` is never among them. */
export type ExpenseChange = {
  readonly catergoryName: string;
  readonly amount: number;
  readonly title: string;
};

/** The fields a category is added with, in this order. */
export type NewCategory = { readonly categoryName: string; readonly userId: string };

/**
 * One expense as the screens hold it. The first four keys carry the stored field of that
 * name (undefined where the document lacks it); `docId` is the document id.
 */
export type ExpenseEntry = {
  readonly amount: unknown;
  readonly title: unknown;
  readonly userId: unknown;
  readonly catergoryName: unknown;
  readonly docId: string;
};

/** One category: its stored field map exactly as returned, without the document id. */
export type CategoryEntry = Fields;

/** Builds the entry for a stored expense document, keys in their fixed order. */
export function toExpenseEntry({ id, fields }: StoredDocument): ExpenseEntry {
  return {
    amount: fields['amount'],
    title: fields['title'],
    userId: fields['userId'],
    catergoryName: fields['catergoryName'],
    docId: id,
  };
}

/**
 * The stored fields an entry was built from, in the order an add passes them, to write the
 * expense back as it was (an undone delete). Fields the document lacked stay absent.
 */
export function storedFieldsOf(entry: ExpenseEntry): Fields {
  const { catergoryName, userId, amount, title } = entry;
  return Object.fromEntries(
    Object.entries({ catergoryName, userId, amount, title }).filter(([, v]) => v !== undefined),
  );
}
