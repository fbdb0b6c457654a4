import { userEvent } from 'vitest/browser';

/**
 * Gives the page what a user's tap gives it (the browser's user activation), so that its audio
 * contexts may run: a real click through the browser, not a synthetic event.
 */
export async function tapThePage(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'tap';
  document.body.append(button);
  try {
    await userEvent.click(button);
  } finally {
    button.remove();
  }
}
