/** Structured JSON-line logs on stdout. Secret-looking fields are redacted before writing. */
export interface Logger {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

/**
 * Matches anywhere in a field name, in any case: `sessionToken` and `oobCode` both count.
 */
const SECRET_KEY =
  /pass(word)?|token|secret|authori[sz]ation|cookie|oobcode|resetcode|apikey|credential/i;

/**
 * Gives a copy fit for JSON, leaving the caller's fields untouched. Errors are unpacked first
 * because their message and stack are not enumerable, so JSON.stringify would drop them.
 */
function scrub(value: unknown, depth: number): unknown {
  if (value instanceof Error) {
    return { name: value.name, message: value.message, stack: value.stack };
  }
  // Plain values pass before the depth check, so only objects and lists can become `[too deep]`.
  // That limit also ends the walk on cyclic values.
  if (value === null || typeof value !== 'object') return value;
  // Below the depth checked, nothing is known to be safe to write.
  if (depth > 4) return '[too deep]';
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // The name alone decides: an object under a matching key is replaced whole, without being
    // walked.
    out[k] = SECRET_KEY.test(k) ? '[redacted]' : scrub(v, depth + 1);
  }
  return out;
}

export function createLogger(
  name = 'server',
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Logger {
  const emit = (level: string, event: string, fields?: Record<string, unknown>) => {
    const record = {
      time: new Date().toISOString(),
      level,
      name,
      event,
      ...(scrub(fields ?? {}, 0) as object),
    };
    // JSON escapes line breaks, so even a stack trace stays on one line.
    write(JSON.stringify(record));
  };
  return {
    info: (event, fields) => emit('info', event, fields),
    warn: (event, fields) => emit('warn', event, fields),
    error: (event, fields) => emit('error', event, fields),
  };
}

/** For tests and tools that want no output. */
export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
