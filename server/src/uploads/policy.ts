import { createHmac } from 'node:crypto'
import type { UploadPolicyResponse } from '../../../api/uploads.ts'

// The object-storage upload policy and its signature, as the bucket's
// browser-form upload checks them: a compact JSON document with an expiry, a
// body-size range and the folder the key must start with, Base64-encoded,
// signed with HMAC-SHA1 under the access-key secret.

/** Largest body a policy allows (5 MiB). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export interface PolicyDocument {
  expiration: string
  conditions: Array<[string, ...unknown[]]>
}

/** The document for a policy made at `now` that lives `timeoutHours` hours, for keys under `dir` when given. */
export function policyDocument(now: Date, timeoutHours: number, dir?: string): PolicyDocument {
  const expires = new Date(now.getTime())
  // Hours go onto the local clock before the time is written in UTC.
  expires.setHours(expires.getHours() + timeoutHours)
  return {
    expiration: expires.toISOString(),
    conditions: [
      ['content-length-range', 0, MAX_UPLOAD_BYTES],
      ...(dir === undefined ? [] : [['starts-with', '$key', dir] as [string, ...unknown[]]]),
    ],
  }
}

export function encodePolicy(doc: PolicyDocument): string {
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
}

/** Base64 HMAC-SHA1 of the Base64 policy text under the secret. */
export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(policyBase64, 'ascii').digest('base64')
}

export interface PolicySigner {
  accessKeyId: string
  secret: string
  timeoutHours: number
}

/** A policy for one upload under the member's folder `dir`. */
export function signedPolicy(signer: PolicySigner, now: Date, dir: string): UploadPolicyResponse {
  const policy = encodePolicy(policyDocument(now, signer.timeoutHours, dir))
  return { policy, signature: signPolicy(policy, signer.secret), OSSAccessKeyId: signer.accessKeyId, dir }
}
