import type { StatusEnvelope } from '../../../api/envelopes.ts'
import type { LoginResponse, SendCodeResponse } from '../../../api/member.ts'
import { Refused } from '../errors.ts'
import { statusOk } from '../http/envelopes.ts'
import { REFUSAL_STATUS, refusedInBody } from '../http/errors.ts'
import { TEXTS } from './sign-in.ts'

// How the sign-in paths answer, under /member/auth/ and on the share site.
// The code and sign-in answers carry their fields beside `status` and
// `message`, with no `data`. The pages read a code asked too soon, and every
// refusal of registration and reset, from the body of an HTTP 200; a
// malformed number, a wrong password and a locked number go by HTTP status.

/** An answer and the HTTP status it goes with. */
export interface Answer<T> {
  httpStatus: number
  body: T
}

export async function codeSendAnswer(send: () => Promise<string>): Promise<Answer<SendCodeResponse>> {
  try {
    const codeId = await send()
    return { httpStatus: 200, body: { status: 200, message: TEXTS.codeSent, codeId, send: true } }
  } catch (err) {
    if (!(err instanceof Refused) || (err.kind !== 'refused' && err.kind !== 'too-many')) throw err
    const httpStatus = err.kind === 'too-many' ? 200 : 400
    return { httpStatus, body: { status: 400, message: err.message, codeId: '', send: false } }
  }
}

export async function loginAnswer(login: () => Promise<string>): Promise<Answer<LoginResponse>> {
  try {
    const token = await login()
    return { httpStatus: 200, body: { status: 200, message: TEXTS.loginOk, token } }
  } catch (err) {
    if (!(err instanceof Refused) || (err.kind !== 'refused' && err.kind !== 'too-many')) throw err
    const status = REFUSAL_STATUS[err.kind]
    return { httpStatus: status, body: { status, message: err.message } }
  }
}

/** Registration and reset: done with `message`, or refused in the body. */
export function proofAnswer(run: () => Promise<void>, message: string): Promise<StatusEnvelope<null>> {
  return refusedInBody(async () => {
    await run()
    return statusOk(null, message)
  })
}
