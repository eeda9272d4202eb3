/** The performance mark the typical page sets once it has drawn the server's first totals. */
export const TOTALS_MARK = 'typical totals drawn';
