/** What the answer turned out to be once its text has ended. */
export type ListAnswerEnd =
  /** A `{…"data": [item, …]…}` answer: every item has been handed over. */
  | { readonly streamed: true }
  /** An answer of another shape: the whole of it, parsed, for the caller to read as any answer. */
  | { readonly streamed: false; readonly body: unknown };

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
// The text before a list that is the answer's "data", up to its opening bracket.
const DATA_KEY = /"data"\s*:\s*\[$/;

/**
 * Reads the text of a list answer, `{"success":true,"data":[item, …]}`, as it arrives, and hands
 * its items over in batches as soon as each batch is whole, so that a long list is read while
 * the rest of it is still on its way. Only the text of the batch being read is kept. An answer
 * of another shape is kept whole and parsed at its end; a text that is not JSON fails there.
 */
export class ListAnswerReader {
  /** The text not handed over yet: before the list, the whole answer; in it, from the batch's start. */
  private text = '';
  /** Where the scan stands in `text`. */
  private at = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private stage: 'before' | 'items' | 'after' = 'before';
  /** In the list: where the batch's last whole item ends in `text`, and how many items are whole. */
  private lastItemEnd = 0;
  private wholeItems = 0;
  /** The answer around the list, the list left empty, to check that it parses. */
  private around = '';

  constructor(
    private readonly onItems: (items: unknown[]) => void,
    private readonly batchSize = 1_000,
  ) {}

  push(chunk: string): void {
    this.text += chunk;
    let { text } = this;
    for (let index = this.at; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === BACKSLASH) this.escaped = true;
        else if (code === QUOTE) this.inString = false;
      } else if (code === QUOTE) {
        this.inString = true;
      } else if (code === OPEN_OBJECT || code === OPEN_LIST) {
        this.depth += 1;
        if (
          code === OPEN_LIST &&
          this.stage === 'before' &&
          this.depth === 2 &&
          DATA_KEY.test(text.slice(0, index + 1))
        ) {
          this.around = text.slice(0, index + 1);
          this.stage = 'items';
          text = this.dropUpTo(index);
          index = -1;
        }
      } else if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
        this.depth -= 1;
        if (this.stage === 'items' && this.depth === 1) {
          this.itemEnds(index);
          this.handOver();
          this.stage = 'after';
          this.around += ']';
          text = this.dropUpTo(index);
          index = -1;
        }
      } else if (code === COMMA && this.stage === 'items' && this.depth === 2) {
        this.itemEnds(index);
        if (this.wholeItems >= this.batchSize) {
          this.handOver();
          text = this.dropUpTo(index);
          index = -1;
        }
      }
    }
    this.at = text.length;
  }

  end(): ListAnswerEnd {
    if (this.stage === 'before') return { streamed: false, body: JSON.parse(this.text) as unknown };
    if (this.stage === 'items') throw new SyntaxError('The answer ended inside its list');
    // The rest of the answer must be JSON too: a cut or garbled answer fails here.
    JSON.parse(this.around + this.text);
    return { streamed: true };
  }

  /** Keeps only the text after `index`, whose part before has been read. */
  private dropUpTo(index: number): string {
    this.text = this.text.slice(index + 1);
    this.lastItemEnd = 0;
    return this.text;
  }

  /** An item ends before the comma or bracket at `index`. */
  private itemEnds(index: number): void {
    // The bracket of an empty list ends no item.
    if (this.wholeItems === 0 && this.text.slice(0, index).trim() === '') return;
    this.lastItemEnd = index;
    this.wholeItems += 1;
  }

  private handOver(): void {
    if (this.wholeItems === 0) return;
    const items = JSON.parse(`[${this.text.slice(0, this.lastItemEnd)}]`) as unknown[];
    this.wholeItems = 0;
    this.onItems(items);
  }
}
