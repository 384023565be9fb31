// The four answer shapes of the backend, chosen by path family.

import { Type } from 'typebox'

/** The body of paths whose callers send an empty record (extra fields are ignored). */
export const EmptyRequest = Type.Object({})

/** Paths under /member/auth/, /user/, /store/, /partner/ and /shop/. `status` 200 = done, 400 = refused. */
export interface StatusEnvelope<T = unknown> {
  status: number
  message: string
  data: T | null
}

/** Paths under /asset/. `code` 200 = done; any other value carries a reason in `info`. */
export interface CodeEnvelope<T = unknown> {
  code: number
  info: string
  data: T | null
}

/** The invitation calls and "/api/card/share". `status` 200 = yes. */
export interface MessageEnvelope {
  status: number
  msg: string
}

/** Error body of the bare-payload paths (the rest of /api/, /tuanyou/, /sandbox/, /pay/). */
export interface BareError {
  message: string
}
