// Small checks of values that arrive from outside (the portal, the agent, a page, a file).

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as text; nothing for absent values. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** Whether an action's result is a refusal or failure record. */
export function hasError(result: unknown): boolean {
  return isRecord(result) && result.error !== undefined && result.error !== null;
}
