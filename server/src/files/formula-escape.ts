// Spreadsheet programs treat a text beginning with one of these as a formula once the cell is edited or the
// sheet is saved as CSV. A leading quote marks such texts as plain; a text that already begins with a quote gets
// one too, so unescaping is exact.
const DANGEROUS_START = /^[=+\-@\t\r']/;

export const escapeCellText = (text: string): string => (DANGEROUS_START.test(text) ? `'${text}` : text);

export const unescapeCellText = (text: string): string => (text.startsWith("'") ? text.slice(1) : text);
