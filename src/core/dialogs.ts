import { config } from '../config';
import { Launcher } from '../platform';
import { apiMessageText } from './apiFailures';
import { describe, logLine } from './diagnosticLog';
import { tr } from './language';
import type { PageContext } from './pageContext';
import { isObject, textFormOf } from './readers';

export interface DialogButton {
  label: string;
  /** A colour text for the label, such as "#F44336". */
  color?: string;
  /** Whether pressing it closes the dialog. */
  closes: boolean;
  onPress?: () => void;
}

export interface DialogOptions {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
  /** False for dialogs that a tap outside or the back action must not close. */
  dismissible: boolean;
  /** Called once with the pressed button's index, or undefined when dismissed. */
  onClose: (buttonIndex: number | undefined) => void;
}

type Listener = (dialogs: readonly DialogOptions[]) => void;

/** The dialogs on screen, newest last; the dialog host draws them and reports how each closed. */
class DialogStack {
  private dialogs: DialogOptions[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  get current(): readonly DialogOptions[] {
    return this.dialogs;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(options: Omit<DialogOptions, 'id'>): number {
    const id = this.nextId++;
    this.dialogs = [...this.dialogs, { ...options, id }];
    this.emit();
    return id;
  }

  /** Closes a dialog by its id: a button index, or undefined for a tap outside. */
  close(id: number, buttonIndex: number | undefined): void {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog) return;
    if (buttonIndex === undefined && !dialog.dismissible) return;
    const button = buttonIndex === undefined ? undefined : dialog.buttons[buttonIndex];
    button?.onPress?.();
    if (button && !button.closes) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.emit();
    dialog.onClose(buttonIndex);
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.dialogs);
  }
}

export const dialogStack = new DialogStack();

const DANGER = '#F44336';

/**
 * A one-button dialog: a text as it is, or an ApiResponse's "message" (as apiMessageText shows it)
 * titled by its "error".
 */
export function showMessageDialog(page: PageContext | null, subject: unknown): void {
  if (page && !page.alive) return;
  let title = tr('error');
  let message = '';
  if (typeof subject === 'string') {
    message = subject;
  } else if (isObject(subject)) {
    message = apiMessageText(textFormOf(subject.message));
    if (subject.error === 0) title = tr('info');
  }
  dialogStack.open({
    title,
    message,
    buttons: [{ label: tr('OK'), closes: true }],
    dismissible: true,
    onClose: () => {},
  });
}

/**
 * A question with "Cancel" and a red action button: true for the action, false for "Cancel",
 * undefined when dismissed by a tap outside. Callers act only on true.
 */
export function confirmDialog(
  page: PageContext | null,
  title: string,
  message: string,
  actionLabel: string,
): Promise<boolean | undefined> {
  if (page && !page.alive) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    dialogStack.open({
      title: tr(title),
      message: tr(message),
      buttons: [
        { label: tr('Cancel'), closes: true },
        { label: tr(actionLabel), color: DANGER, closes: true },
      ],
      dismissible: true,
      onClose: (index) => resolve(index === undefined ? undefined : index === 1),
    });
  });
}

/**
 * The dialog for an app that the server no longer serves. It cannot be closed: its button
 * sends the user to the store page and the dialog stays until the app is left.
 */
export function showUpgradeDialog(page: PageContext | null, message: string): Promise<void> {
  return new Promise((resolve) => {
    if (page && !page.alive) {
      resolve();
      return;
    }
    dialogStack.open({
      title: 'Error',
      message,
      buttons: [
        {
          label: tr('OK'),
          closes: false,
          onPress: () => {
            Launcher.openUrl({ url: config.storePageUrl }).catch((error: unknown) =>
              logLine(`Error opening store page: ${describe(error)}`),
            );
          },
        },
      ],
      dismissible: false,
      onClose: () => {},
    });
  });
}
