/**
 * The access token inside a settings document is stored protected. The page owns the document's
 * text and must get back exactly what it wrote, so the two token values are swapped as text: a
 * parse and re-serialise would change numbers above 2^53, escape sequences and spacing. A small
 * scanner finds the string literals of the top-level `AccessToken` and of `token` inside the
 * top-level `userInfo` object, and only the characters between their quotes (escapes as written)
 * are replaced.
 */
import type { SecretBox } from './secrets.js';

/** Start (after the opening quote) and end (at the closing quote) of a literal's raw content. */
export interface Range {
  start: number;
  end: number;
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const VALUE_END = new Set([',', '}', ']', ' ', '\t', '\n', '\r']);

/** Walks a text already known to be valid JSON; only the members it is asked about are looked into. */
class Scanner {
  i = 0;
  constructor(private readonly s: string) {}

  peek(): string | undefined {
    return this.s[this.i];
  }

  ws(): void {
    while (this.i < this.s.length && WHITESPACE.has(this.s[this.i]!)) this.i++;
  }

  expect(ch: string): void {
    if (this.s[this.i] !== ch) throw new Error(`unexpected text at ${this.i}`);
    this.i++;
  }

  /** At an opening quote: moves past the literal and returns the range of its raw content. */
  string(): Range {
    this.expect('"');
    const start = this.i;
    for (;;) {
      const c = this.s[this.i];
      if (c === undefined) throw new Error('unterminated string');
      if (c === '"') break;
      this.i += c === '\\' ? 2 : 1;
    }
    const end = this.i;
    this.i++;
    return { start, end };
  }

  /** Moves past one value of any kind, without recursion (a deep document cannot exhaust the stack). */
  skipValue(): void {
    const c = this.peek();
    if (c === '"') {
      this.string();
      return;
    }
    if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const ch = this.peek();
        if (ch === undefined) throw new Error('unterminated value');
        if (ch === '"') {
          this.string();
          continue;
        }
        if (ch === '{' || ch === '[') depth++;
        else if (ch === '}' || ch === ']') depth--;
        this.i++;
      } while (depth > 0);
      return;
    }
    while (this.i < this.s.length && !VALUE_END.has(this.s[this.i]!)) this.i++;
  }

  /** At "{": calls `member` with each decoded key when the scanner stands at its value; `member` moves past it. */
  object(member: (key: string) => void): void {
    this.expect('{');
    this.ws();
    if (this.peek() === '}') {
      this.i++;
      return;
    }
    for (;;) {
      this.ws();
      const k = this.string();
      const key = JSON.parse(this.s.slice(k.start - 1, k.end + 1)) as string;
      this.ws();
      this.expect(':');
      this.ws();
      member(key);
      this.ws();
      if (this.peek() === ',') {
        this.i++;
        continue;
      }
      this.expect('}');
      return;
    }
  }
}

/**
 * The raw-content ranges of every top-level `AccessToken` string and every `token` string of a
 * top-level `userInfo` object (a key given twice is protected wherever it stands). `text` must be
 * valid JSON; a document that is not an object has none.
 */
export function secretRanges(text: string): Range[] {
  const sc = new Scanner(text);
  const found: Range[] = [];
  sc.ws();
  if (sc.peek() !== '{') return found;
  sc.object((key) => {
    if (key === 'AccessToken' && sc.peek() === '"') found.push(sc.string());
    else if (key === 'userInfo' && sc.peek() === '{') {
      sc.object((inner) => {
        if (inner === 'token' && sc.peek() === '"') found.push(sc.string());
        else sc.skipValue();
      });
    } else sc.skipValue();
  });
  return found;
}

/** `text` with the raw content of each secret literal replaced by `swap(raw)`; the rest is untouched. */
export function mapSecretValues(text: string, swap: (raw: string) => string): string {
  let out = '';
  let at = 0;
  for (const r of secretRanges(text)) {
    out += text.slice(at, r.start) + swap(text.slice(r.start, r.end));
    at = r.end;
  }
  return out + text.slice(at);
}

/** The document as stored: token values protected (their protected forms need no escaping). */
export function protectSettingSecrets(text: string, box: SecretBox): string {
  return mapSecretValues(text, (raw) => box.protect(raw));
}

/** The document as the page wrote it: protected token values opened, clear ones kept as they are. */
export function revealSettingSecrets(text: string, box: SecretBox): string {
  return mapSecretValues(text, (raw) => box.reveal(raw));
}
