/** Performance mark the page sets once its first screen is drawn and takes input; start-up measurements read it. */
export const INTERACTIVE_MARK = 'talvo:interactive';
