const SHOW_MILLIS = 4_000;

export type MessageBarStyle = 'success' | 'error' | 'plain';

export interface MessageBarItem {
  readonly id: number;
  readonly text: string;
  readonly style: MessageBarStyle;
}

type Listener = () => void;

/**
 * The one message bar of the app. A styled message takes the place of whatever bar is showing;
 * a plain one waits its turn behind it. Each shows for four seconds.
 */
class MessageBarStore {
  private showing: MessageBarItem | null = null;
  private readonly waiting: MessageBarItem[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  current = (): MessageBarItem | null => this.showing;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  replace(text: string, style: MessageBarStyle): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.present(this.item(text, style));
  }

  enqueue(text: string): void {
    const item = this.item(text, 'plain');
    if (this.showing) this.waiting.push(item);
    else this.present(item);
  }

  private item(text: string, style: MessageBarStyle): MessageBarItem {
    return { id: this.nextId++, text, style };
  }

  private present(item: MessageBarItem | null): void {
    this.showing = item;
    this.timer = item ? setTimeout(() => this.present(this.waiting.shift() ?? null), SHOW_MILLIS) : null;
    for (const listener of [...this.listeners]) listener();
  }
}

export const messageBar = new MessageBarStore();

/** Hides the bar showing, if any, and shows this message with a check icon, or an error icon. */
export function showMessage(message: string, options: { error?: boolean } = {}): void {
  messageBar.replace(message, options.error ? 'error' : 'success');
}

/** Shows the text alone once the bar now showing, if any, has gone. */
export function showPlainMessage(message: string): void {
  messageBar.enqueue(message);
}
