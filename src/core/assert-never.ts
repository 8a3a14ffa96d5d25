/** Marks the end of an exhaustive switch: a new member becomes a compile error, and a value smuggled past the types fails loudly. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${JSON.stringify(value) ?? String(value)}`);
}
