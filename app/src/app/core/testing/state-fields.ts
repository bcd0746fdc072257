/** The fields of session states, signal-backed getters included, as one plain object to match. */
export function fieldsOf(...states: object[]): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const state of states) {
    Object.assign(fields, state);
    const accessors = Object.getOwnPropertyDescriptors(Object.getPrototypeOf(state));
    for (const [key, descriptor] of Object.entries(accessors)) {
      if (descriptor.get) fields[key] = (state as Record<string, unknown>)[key];
    }
  }
  return fields;
}
