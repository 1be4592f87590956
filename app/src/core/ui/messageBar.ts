const SHOW_MILLIS = 4_000;
/**
 * A screen that closes as it reports ("Ticket raised", "Password changed") leaves within moments
 * of raising its message, with no tap or key between: such a change of screen hands the message to
 * the screen it leads to.
 */
const HANDOVER_MILLIS = 500;

export type MessageBarStyle = 'success' | 'error' | 'plain';

export interface MessageBarItem {
  readonly id: number;
  readonly text: string;
  readonly style: MessageBarStyle;
}

interface Raised extends MessageBarItem {
  readonly raisedAt: number;
  /** Already handed from the screen that raised it to the one it closed to. */
  handedOver: boolean;
}

type Listener = () => void;

/**
 * The one message bar of the app. A styled message takes the place of whatever bar is showing;
 * a plain one waits its turn behind it. Each shows for four seconds, and only while the screen it
 * was raised on (or handed to) is the one shown: moving to another screen ends it.
 */
class MessageBarStore {
  private showing: Raised | null = null;
  private waiting: Raised[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private lastInputAt = Number.NEGATIVE_INFINITY;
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

  /** The user tapped, typed or pressed back: a change of screen from now on is theirs. */
  userActed(): void {
    this.lastInputAt = Date.now();
  }

  /** Another screen is shown now: the messages of the one before go, unless it was closing as it raised them. */
  screenChanged(): void {
    const now = Date.now();
    const handed = (item: Raised) =>
      !item.handedOver && now - item.raisedAt < HANDOVER_MILLIS && this.lastInputAt < item.raisedAt;
    this.waiting = this.waiting.filter(handed);
    for (const item of this.waiting) item.handedOver = true;
    if (this.showing === null) return;
    if (handed(this.showing)) {
      this.showing.handedOver = true;
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.present(this.waiting.shift() ?? null);
  }

  private item(text: string, style: MessageBarStyle): Raised {
    return { id: this.nextId++, text, style, raisedAt: Date.now(), handedOver: false };
  }

  private present(item: Raised | null): void {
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
