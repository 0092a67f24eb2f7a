/**
 * Fault controls: what the emulator does wrong on purpose, so the host's handling of every failure
 * can be seen. Set from the command line, the admin endpoint or a test.
 */

/**
 * How a faulty endpoint answers:
 * - "a0230": an HTTP error status (401 unless given) with the error body `code` "A0230";
 * - "msg": an HTTP error status (500) with an error body holding `msg` text;
 * - "neither": an HTTP error status (500) with an error body holding neither A0230 nor `msg`;
 * - "not-json": an HTTP error status (502) with a body that is not JSON;
 * - "empty": an HTTP error status (503) with no body at all;
 * - "code": HTTP 200 with an envelope whose `Code` is not 200 (500) and no `RetData`;
 * - "timeout": no answer; the request is held until the caller gives up;
 * - "reset": the connection is closed without an answer.
 */
export const FAULT_FORMS = ['a0230', 'msg', 'neither', 'not-json', 'empty', 'code', 'timeout', 'reset'] as const;
export type FaultForm = (typeof FAULT_FORMS)[number];

/**
 * How the substitute page's file server misbehaves:
 * - "hold": every request is taken and never answered, so a load never finishes;
 * - "refuse": every connection is closed without an answer.
 */
export const PAGE_FAULTS = ['hold', 'refuse'] as const;
export type PageFault = (typeof PAGE_FAULTS)[number];
export const isPageFault = (v: unknown): v is PageFault => typeof v === 'string' && (PAGE_FAULTS as readonly string[]).includes(v);

export interface FaultRuleInput {
  /** A business path below the base address ("/Person/TechDownClock"), or "*" for every one. */
  path: string;
  form?: FaultForm;
  /** HTTP status of the error forms; the envelope `Code` of "code". */
  status?: number;
  /** `msg` of the "msg" form; `Msg` of the "code" form. */
  msg?: string;
  /** Extra delay before this path answers (or fails). */
  latencyMs?: number;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
}

export interface FaultRule extends FaultRuleInput {
  id: number;
}

export function isFaultForm(v: unknown): v is FaultForm {
  return typeof v === 'string' && (FAULT_FORMS as readonly string[]).includes(v);
}

/** Reads "PATH=FORM[:STATUS]" as given on the command line. */
export function parseFaultFlag(flag: string): FaultRuleInput {
  const m = /^([^=]+)=([a-z0-9-]+)(?::(\d{3}))?$/.exec(flag.trim());
  if (!m || !isFaultForm(m[2])) throw new Error(`a fault is PATH=FORM[:STATUS] with FORM one of ${FAULT_FORMS.join(', ')}: ${flag}`);
  const rule: FaultRuleInput = { path: m[1] ?? '', form: m[2] };
  if (m[3]) rule.status = Number(m[3]);
  return rule;
}

/**
 * Legal but untidy forms of what the cloud sends, each off by default:
 * - `isAll`: the form of a whole list's `IsAll` flag (true, 1 or "true");
 * - `nullRetData`: a document whose `RetData` would be an empty list carries null;
 * - `goodsListObject`: the water-bar goods (41) come as an object `{ GoodsList: [...] }`, not a list;
 * - `numericIds`: the service notices' `Id`s are answered as numbers.
 */
export interface UntidyForms {
  isAll: true | 1 | 'true';
  nullRetData: boolean;
  goodsListObject: boolean;
  numericIds: boolean;
}

export const TIDY: Readonly<UntidyForms> = { isAll: true, nullRetData: false, goodsListObject: false, numericIds: false };

/** Reads the untidy forms from a JSON object (the admin endpoint) over `base`; unknown values are refused. */
export function untidyFrom(raw: Record<string, unknown>, base: UntidyForms): UntidyForms {
  const out = { ...base };
  if ('isAll' in raw) {
    if (raw.isAll !== true && raw.isAll !== 1 && raw.isAll !== 'true') throw new Error('isAll is true, 1 or "true"');
    out.isAll = raw.isAll;
  }
  for (const key of ['nullRetData', 'goodsListObject', 'numericIds'] as const) {
    if (!(key in raw)) continue;
    if (typeof raw[key] !== 'boolean') throw new Error(`${key} is true or false`);
    out[key] = raw[key];
  }
  return out;
}

export class Faults {
  /**
   * The cloud answers browsers across origins (`Access-Control-Allow-Origin` for the page's origin).
   * Off by default: the host's main window runs without same-origin checks and needs none.
   */
  cors = false;
  /** Untidy forms of the store socket documents and answers. */
  untidy: UntidyForms = { ...TIDY };
  /** Delay before every business answer. */
  latencyMs = 0;
  /** Business requests get their connection closed without an answer. */
  refuseCloud = false;
  /** Store socket connections are refused. */
  refuseSocket = false;
  /** The substitute page's file server holds or refuses every request. */
  page: PageFault | undefined = undefined;
  private rules: FaultRule[] = [];
  private seq = 0;

  add(input: FaultRuleInput): FaultRule {
    if (input.form !== undefined && !isFaultForm(input.form)) throw new Error(`unknown fault form ${String(input.form)}`);
    const rule: FaultRule = { ...input, id: ++this.seq };
    this.rules.push(rule);
    return rule;
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length < before;
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** Every control back to normal. */
  clear(): void {
    this.rules = [];
    this.latencyMs = 0;
    this.refuseCloud = false;
    this.refuseSocket = false;
    this.page = undefined;
    this.cors = false;
    this.untidy = { ...TIDY };
  }

  /** The rule that applies to a request of `path`, counting it against the rule's `times`. */
  take(path: string): FaultRule | undefined {
    const rule = this.rules.find((r) => r.path === path) ?? this.rules.find((r) => r.path === '*');
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.remove(rule.id);
    }
    return rule;
  }
}
