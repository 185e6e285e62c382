const maxKeyBytes = 1023;

/** Why the bucket would refuse this object name, or undefined when it is a valid one. */
export function objectKeyProblem(key: string): string | undefined {
  if (key === '') return 'The object name is empty.';
  if (key.startsWith('/') || key.startsWith('\\')) {
    return 'The object name cannot start with "/" or "\\".';
  }
  if (Buffer.byteLength(key, 'utf8') > maxKeyBytes) {
    return `The object name is longer than ${maxKeyBytes} bytes.`;
  }
  return undefined;
}
