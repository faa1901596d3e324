// The engine's own parser, where it hands the reviver each number's source text.
import { failure, type JsonValue, numberFromSource } from './jsonValue';

type SourceContext = { source?: string };

function sourceReviver(_key: string, value: unknown, context?: SourceContext): unknown {
  return typeof value === 'number' ? numberFromSource(context!.source!) : value;
}

function hasSourceAccess(): boolean {
  try {
    const probe = JSON.parse as (
      text: string,
      reviver: (k: string, v: unknown, c?: SourceContext) => unknown,
    ) => unknown;
    return probe('1.0', (_k, _v, c) => c?.source) === '1.0';
  } catch {
    return false;
  }
}

/** Whether this engine hands the reviver each number's source text (V8 does, Hermes does not yet). */
export const nativeSourceAccess: boolean = hasSourceAccess();

/** The engine's parser with each number's source text; V8 only (see `nativeSourceAccess`). */
export function decodeJsonReviver(text: string): JsonValue {
  try {
    return (JSON.parse as (t: string, r: typeof sourceReviver) => JsonValue)(text, sourceReviver);
  } catch (error) {
    throw failure(error);
  }
}
