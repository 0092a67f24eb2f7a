/**
 * The one failure guard every handler, timer body, socket callback and terminal command runs
 * in: a failure (thrown or rejected) goes to `onFailure` and never reaches the caller.
 */
export type FailureSink = (step: string, error: unknown) => void;

export function guarded<A extends unknown[]>(
  step: string,
  onFailure: FailureSink,
  fn: (...args: A) => unknown,
): (...args: A) => void {
  return (...args: A) => {
    runGuarded(step, onFailure, () => fn(...args));
  };
}

/** Runs `fn` now; a returned promise is watched for rejection, never awaited by the caller. */
export function runGuarded(step: string, onFailure: FailureSink, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((error: unknown) => safeReport(onFailure, step, error));
  } catch (error) {
    safeReport(onFailure, step, error);
  }
}

/**
 * Awaits `fn` for its value; a failure (thrown or rejected) goes to `onFailure` and gives
 * `fallback` instead, so the caller's promise never rejects.
 */
export async function guardedValue<T>(step: string, onFailure: FailureSink, fn: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    safeReport(onFailure, step, error);
    return fallback;
  }
}

function safeReport(onFailure: FailureSink, step: string, error: unknown): void {
  try {
    onFailure(step, error);
  } catch {
    // The sink is the last resort; a failing sink must not take the caller down.
  }
}

/** The text a log line or a console line shows for a failure: its message, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : valueText(error);
}

/**
 * A value as `String` writes it ("Error: …" for an error); its type when it cannot be written as
 * text (an object whose `toString` throws), so that reporting a failure never fails itself.
 */
export function valueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}
