/** The blueprint hint the system prompt ends with; empty when the request is no spreadsheet request. */
export function blueprintHint(_text: string): string {
  return '';
}
