// The app's stand-in for TypeBox. The app reads an endpoint declaration's
// method and path and never checks a value against a schema (the server
// does), so in the bundle every schema builder makes an empty record and the
// builder library stays out of the download. Types still come from TypeBox.

const schema = (): Record<string, unknown> => ({})

export const Type: Record<string, typeof schema> = new Proxy({}, { get: () => schema })
