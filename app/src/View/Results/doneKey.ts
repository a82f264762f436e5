import type { KeyboardEvent } from 'react';

/**
 * The text fields' keyboard action key reads "Done" and closes the keyboard, as it says, instead
 * of breaking the line; Shift+Enter still breaks it, and Enter that ends an IME composition is left
 * to the IME.
 */
export const doneKey = {
  enterKeyHint: 'done',
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.blur();
  },
} as const;
