// The two errors a domain module throws when a request cannot be done as
// asked. They say what happened, never how to answer it: each face (the HTTP
// path families, the console, the command line) maps them once. Anything
// else a module throws is a fault.

/**
 * What kind of no it is: the request is refused as such, names nothing that
 * exists, comes from someone who may not, comes too often, or needs a service
 * that is not on.
 */
export type RefusalKind = 'refused' | 'not-found' | 'forbidden' | 'too-many' | 'unavailable'

/** The request is refused; the message is what the caller reads. */
export class Refused extends Error {
  readonly kind: RefusalKind
  constructor(message: string, kind: RefusalKind = 'refused') {
    super(message)
    this.name = 'Refused'
    this.kind = kind
  }
}

/** The record is no longer as the caller saw it (another caller got there first). */
export class Conflict extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Conflict'
  }
}
