// Reads one JSON document as it arrives, in text pieces, without ever holding all of it. The objects
// on the way down from the root are built one member at a time; the elements of their arrays are cut
// into batches at element boundaries and each batch goes through JSON.parse, so the result is exactly
// what JSON.parse of the whole text gives, and no single step works on more than about one batch.

/** How the pieces of the document are put back together; `items` gets each array's elements in order. */
export interface JsonSink {
  open(kind: 'object' | 'array'): void;
  key(name: string): void;
  value(value: unknown): void;
  items(batch: unknown[]): void;
  close(): void;
}

// The text of a batch, about this many characters (a few milliseconds of JSON.parse).
export const BATCH_CHARS = 256 * 1024;
// How far past a batch's length its cut is looked for before the batch is scanned exactly (at the
// end of an array, or when elements differ): the exact scan is slower, so it is kept short.
const GUESS_REACH = 64 * 1024;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function unexpected(what: string, at: number): SyntaxError {
  return new SyntaxError(`${what} in JSON at position ${at}`);
}

type Expect = 'value' | 'keyOrEnd' | 'key' | 'colon' | 'commaOrEnd' | 'elements' | 'done';

/** Push-parses one JSON text, handing what it finds to a sink. */
export class JsonSplitter {
  private _buf = '';
  private _pending: string[] = [];
  private _pendingChars = 0;
  private _wanted = 0;
  // Where the search for the closing quote of a string not yet complete goes on.
  private _resume = 0;
  private _pos = 0;
  // Characters of _buf already consumed before it was last trimmed: positions in errors are absolute.
  private _base = 0;
  private readonly _stack: ('object' | 'array')[] = [];
  private _expect: Expect = 'value';
  // Inside an array's elements: where the current batch starts, how far it has been scanned, and
  // the bracket depth and string state at that point.
  private _batchStart = 0;
  private _scan = 0;
  private _depth = 0;
  private _inString = false;
  private _stringStart = 0;
  // The batch is being scanned character by character (its cut could not be guessed).
  private _exact = false;

  constructor(
    private readonly _sink: JsonSink,
    private readonly _batchChars = BATCH_CHARS,
  ) {}

  push(text: string): void {
    if (!text) return;
    this._pending.push(text);
    this._pendingChars += text.length;
    // Joining the pieces to the text not yet used copies it: waiting until as much has come again
    // (or a batch is complete) keeps the copying in proportion to the text.
    if (this._pendingChars < this._wanted) return;
    this._take();
    this._run(false);
    const unused = this._buf.length - (this._expect === 'elements' ? this._batchStart : this._pos);
    const guessing = this._expect === 'elements' && !this._exact;
    this._wanted = Math.max(unused, guessing ? this._batchChars + 4096 - unused : 0);
  }

  /** Parses what is left; throws a SyntaxError when the text was not one complete JSON value. */
  end(): void {
    this._take();
    this._run(true);
    if (this._expect !== 'done') throw unexpected('Unexpected end', this._base + this._buf.length);
  }

  // Drops what has been consumed and appends the pieces that came since, as one flat string: a
  // string built by "+" is copied again by the first search or character read on it.
  private _take(): void {
    const keep = this._expect === 'elements' ? this._batchStart : this._pos;
    if (keep === 0 && this._pendingChars === 0) return;
    const rest = keep > 0 ? this._buf.slice(keep) : this._buf;
    this._pending.unshift(rest);
    this._buf = this._pending.join('');
    this._pending = [];
    this._pendingChars = 0;
    this._base += keep;
    this._pos -= keep;
    this._scan -= keep;
    this._batchStart -= keep;
    this._stringStart -= keep;
    this._resume -= keep;
  }

  private _run(final: boolean): void {
    const buf = this._buf;
    for (;;) {
      if (this._expect === 'elements') {
        if (!this._scanElements(final)) return;
        continue;
      }
      let p = this._pos;
      while (p < buf.length && isSpace(buf.charCodeAt(p))) p++;
      this._pos = p;
      if (p >= buf.length) return;
      const c = buf.charCodeAt(p);
      switch (this._expect) {
        case 'done':
          throw unexpected(`Unexpected token "${buf[p]}"`, this._base + p);
        case 'value':
          if (!this._value(final)) return;
          break;
        case 'keyOrEnd':
        case 'key': {
          if (c === CLOSE_BRACE && this._expect === 'keyOrEnd') {
            this._pos = p + 1;
            this._close();
            break;
          }
          if (c !== QUOTE) throw unexpected(`Expected a property name, not "${buf[p]}"`, this._base + p);
          const end = this._tokenEnd(p);
          if (end < 0) return;
          this._sink.key(JSON.parse(buf.slice(p, end)) as string);
          this._pos = end;
          this._expect = 'colon';
          break;
        }
        case 'colon':
          if (c !== COLON) throw unexpected(`Expected ":", not "${buf[p]}"`, this._base + p);
          this._pos = p + 1;
          this._expect = 'value';
          break;
        case 'commaOrEnd': {
          const inObject = this._stack[this._stack.length - 1] === 'object';
          if (c === COMMA && inObject) {
            this._pos = p + 1;
            this._expect = 'key';
          } else if (c === (inObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
            this._pos = p + 1;
            this._close();
          } else throw unexpected(`Unexpected token "${buf[p]}"`, this._base + p);
          break;
        }
      }
    }
  }

  // A value where one is expected: a container opens, anything else is parsed whole.
  private _value(final: boolean): boolean {
    const buf = this._buf;
    const p = this._pos;
    const c = buf.charCodeAt(p);
    if (c === OPEN_BRACE) {
      this._sink.open('object');
      this._stack.push('object');
      this._pos = p + 1;
      this._expect = 'keyOrEnd';
      return true;
    }
    if (c === OPEN_BRACKET) {
      let q = p + 1;
      while (q < buf.length && isSpace(buf.charCodeAt(q))) q++;
      if (q >= buf.length && !final) return false;
      this._sink.open('array');
      this._stack.push('array');
      if (buf.charCodeAt(q) === CLOSE_BRACKET) {
        this._pos = q + 1;
        this._close();
        return true;
      }
      this._pos = q;
      this._batchStart = this._scan = q;
      this._depth = 0;
      this._inString = false;
      this._exact = false;
      this._expect = 'elements';
      return true;
    }
    let end: number;
    if (c === QUOTE) {
      end = this._tokenEnd(p);
      if (end < 0) return false;
    } else {
      end = p;
      while (end < buf.length) {
        const d = buf.charCodeAt(end);
        if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isSpace(d)) break;
        end++;
      }
      // A number may go on in the next piece.
      if (end >= buf.length && !final) return false;
    }
    let value: unknown;
    try {
      value = JSON.parse(buf.slice(p, end));
    } catch {
      throw unexpected(`Unexpected token "${buf.slice(p, Math.min(end, p + 12))}"`, this._base + p);
    }
    this._sink.value(value);
    this._pos = end;
    this._afterValue();
    return true;
  }

  // The end of a string token at p; a long one that goes on is searched on from where it stopped.
  private _tokenEnd(p: number): number {
    const end = this._stringEnd(p, Math.max(p + 1, this._resume));
    this._resume = end < 0 ? this._buf.length : 0;
    return end;
  }

  // The end of the string starting at p (after its closing quote), or -1 when it goes on; its closing
  // quote is looked for from `from` on.
  private _stringEnd(p: number, from = p + 1): number {
    const buf = this._buf;
    let q = from;
    for (;;) {
      q = buf.indexOf('"', q);
      if (q < 0) return -1;
      let k = q - 1;
      while (buf.charCodeAt(k) === BACKSLASH) k--;
      if ((q - 1 - k) % 2 === 0) return q + 1;
      q++;
    }
  }

  // Finds the next batch of an array's elements. The records of a list mostly open with the same
  // member ('{"id"'), so a cut is first tried at the next "}," followed by the batch's own opening
  // past the batch length. JSON.parse of the batch up to that comma succeeds only when the comma
  // really separates two elements (parsing from a known element start is deterministic), so a wrong
  // guess (the mark inside a string or a nested list, or past the array's end) is caught, and that
  // batch is scanned character by character instead. False: the text ran out.
  private _scanElements(final: boolean): boolean {
    if (this._exact) return this._scanExact();
    const buf = this._buf;
    for (;;) {
      const start = this._batchStart;
      const mark = this._markAt(start);
      if (mark === null) {
        if (final || buf.length - start > this._batchChars + GUESS_REACH) this._startExact();
        return this._exact && this._scanExact();
      }
      const from = Math.max(start + this._batchChars, this._scan);
      const at = buf.indexOf(mark, from);
      if (at < 0) {
        // No mark in sight (the array's end, or elements that differ): scan exactly.
        if (final || buf.length - start > this._batchChars + GUESS_REACH) this._startExact();
        else this._scan = Math.max(from, buf.length - mark.length);
        return this._exact && this._scanExact();
      }
      let batch: unknown[];
      try {
        batch = JSON.parse(`[${buf.slice(start, at + 1)}]`) as unknown[];
      } catch {
        this._startExact();
        return this._scanExact();
      }
      this._sink.items(batch);
      this._batchStart = this._scan = at + 2;
    }
  }

  // '},{"name"' for an element that opens with '{"name"'; null when it opens otherwise, or when the
  // text does not reach that far yet.
  private _markAt(start: number): string | null {
    const buf = this._buf;
    if (buf.charCodeAt(start) !== OPEN_BRACE || buf.charCodeAt(start + 1) !== QUOTE) return null;
    const end = this._stringEnd(start + 1);
    if (end < 0 || end - start > 64) return null;
    return `},${buf.slice(start, end)}`;
  }

  private _startExact(): void {
    this._exact = true;
    this._scan = this._batchStart;
    this._depth = 0;
    this._inString = false;
  }

  // Scans character by character, skipping strings; cuts a batch at a comma between elements once it
  // is long enough, and the last one at the array's closing bracket.
  private _scanExact(): boolean {
    const buf = this._buf;
    const n = buf.length;
    let i = this._scan;
    let depth = this._depth;
    if (this._inString) {
      const end = this._stringEnd(this._stringStart, i);
      if (end < 0) {
        this._scan = n;
        return false;
      }
      i = end;
      this._inString = false;
    }
    while (i < n) {
      const c = buf.charCodeAt(i);
      if (c === QUOTE) {
        const end = this._stringEnd(i);
        if (end < 0) {
          this._stringStart = i;
          this._inString = true;
          this._scan = n;
          this._depth = depth;
          return false;
        }
        i = end;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
        i++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          if (c === CLOSE_BRACE) throw unexpected('Unexpected token "}"', this._base + i);
          this._batch(this._batchStart, i, true);
          this._pos = i + 1;
          this._exact = false;
          this._close();
          return true;
        }
        depth--;
        i++;
      } else if (c === COMMA && depth === 0 && i - this._batchStart >= this._batchChars) {
        this._batch(this._batchStart, i, false);
        this._batchStart = this._scan = i + 1;
        this._depth = 0;
        this._exact = false;
        return true;
      } else i++;
    }
    this._scan = i;
    this._depth = depth;
    return false;
  }

  private _batch(from: number, to: number, last: boolean): void {
    const text = this._buf.slice(from, to);
    // An element left out, as in "[1,,2]" or "[1,]": JSON.parse of a blank batch would not see it.
    if (!/\S/.test(text)) throw unexpected(`Unexpected token "${last ? ']' : ','}"`, this._base + to);
    let batch: unknown[];
    try {
      batch = JSON.parse(`[${text}]`) as unknown[];
    } catch (error) {
      throw unexpected(`${(error as Error).message.split(' in JSON')[0]} in the elements`, this._base + from);
    }
    this._sink.items(batch);
  }

  private _close(): void {
    this._stack.pop();
    this._sink.close();
    this._afterValue();
  }

  private _afterValue(): void {
    this._expect = this._stack.length === 0 ? 'done' : 'commaOrEnd';
  }
}

/** Builds the value the pieces describe. */
export class JsonBuilder implements JsonSink {
  private readonly _stack: (Record<string, unknown> | unknown[])[] = [];
  private _key: string | null = null;
  private _root: unknown = undefined;
  private _complete = false;

  get result(): unknown {
    if (!this._complete) throw new SyntaxError('Unexpected end of JSON input');
    return this._root;
  }

  open(kind: 'object' | 'array'): void {
    const container = kind === 'object' ? {} : [];
    this._attach(container);
    this._stack.push(container);
  }

  key(name: string): void {
    this._key = name;
  }

  value(value: unknown): void {
    this._attach(value);
    if (this._stack.length === 0) this._complete = true;
  }

  items(batch: unknown[]): void {
    const array = this._stack[this._stack.length - 1] as unknown[];
    for (let i = 0; i < batch.length; i++) array.push(batch[i]);
  }

  close(): void {
    this._stack.pop();
    if (this._stack.length === 0) this._complete = true;
  }

  private _attach(value: unknown): void {
    const parent = this._stack[this._stack.length - 1];
    if (!parent) this._root = value;
    else if (Array.isArray(parent)) parent.push(value);
    else if (this._key === '__proto__')
      // As JSON.parse does: an own member, not the object's prototype.
      Object.defineProperty(parent, '__proto__', { value, writable: true, enumerable: true, configurable: true });
    else parent[this._key!] = value;
  }
}

/** JSON.parse by pieces, for text that is all at hand. */
export function parseJsonPieces(pieces: Iterable<string>, batchChars = BATCH_CHARS): unknown {
  const builder = new JsonBuilder();
  const splitter = new JsonSplitter(builder, batchChars);
  for (const piece of pieces) splitter.push(piece);
  splitter.end();
  return builder.result;
}

// A body that is not JSON is handed back as its text, as for any answer, when it is no longer than
// this (an error page, a proxy's notice); a longer one is not kept, and gives undefined instead.
export const TEXT_KEPT_CHARS = 1024 * 1024;
// Each piece is pushed in parts of this size at most, with a pause between them when asked.
const PART_CHARS = 64 * 1024;

/**
 * Reads a body arriving as text pieces: the parsed JSON; when it is not JSON, its text if short,
 * else undefined (and the rest of it is not read). `pause` runs between parts, for the reader to let
 * other work in. Rejects with the pieces' own error when they fail.
 */
export async function readJsonPieces(
  pieces: AsyncIterable<string>,
  pause?: () => Promise<void> | void,
  batchChars = BATCH_CHARS,
): Promise<unknown> {
  const builder = new JsonBuilder();
  const splitter = new JsonSplitter(builder, batchChars);
  let kept: string[] | null = [];
  let keptChars = 0;
  let broken = false;
  for await (const piece of pieces) {
    if (kept) {
      kept.push(piece);
      keptChars += piece.length;
      if (keptChars > TEXT_KEPT_CHARS) kept = null;
    }
    for (let at = 0; at < piece.length && !broken; at += PART_CHARS) {
      try {
        splitter.push(at === 0 && piece.length <= PART_CHARS ? piece : piece.slice(at, at + PART_CHARS));
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        broken = true;
      }
      if (pause) await pause();
    }
    if (broken && !kept) return undefined;
  }
  if (!broken) {
    try {
      splitter.end();
      return builder.result;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
  }
  return kept ? kept.join('') : undefined;
}
