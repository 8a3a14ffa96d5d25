/** Marks the end of an exhaustive switch: a new member becomes a compile error, and a value smuggled past the types fails loudly. */
export function assertNever(value: never): never {
  const seen: unknown = value;
  throw new Error(`Unexpected value: ${typeof seen === 'string' ? seen : JSON.stringify(seen)}`);
}
