/** Texts of the conversation list beyond the shared table. */
import { defineTexts } from '../texts.js';

/** The list's own texts. */
export const convText = defineTexts(
  {
    list_label: 'Conversations',
  },
  {
    list_label: 'Conversations',
  },
);
