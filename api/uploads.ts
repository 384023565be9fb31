// Photos go from the phone straight to the object-storage bucket; the backend
// only signs the upload policy (its secret never reaches the client).

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

/** Public objects (avatars, shop photos) anyone may read; private ones (identity scans) only by a signed address. */
export type UploadAccess = 'public' | 'private'

/** Body of "/api/oss/policy": empty for a public upload, `{ access: 'private' }` for an identity scan. */
export const UploadPolicyRequest = Type.Object({
  access: Type.Optional(Type.Union([Type.Literal('public'), Type.Literal('private')])),
})
export type UploadPolicyRequest = Static<typeof UploadPolicyRequest>

/**
 * POST "/api/oss/policy", member token: one signed policy for one upload
 * (bare payload). 401 without a token, 429 when asked too often.
 */
export const UploadPolicy = endpoint({
  method: 'POST',
  path: '/api/oss/policy',
  family: 'bare',
  request: UploadPolicyRequest,
  answer: Type.Object({
    /** Base64 of the compact policy JSON. */
    policy: Type.String(),
    /** Base64 HMAC-SHA1 of `policy` under the access-key secret (28 characters). */
    signature: Type.String(),
    OSSAccessKeyId: Type.String(),
    /** The member's folder, ending in "/": the policy takes only keys that start with it. */
    dir: Type.String(),
  }),
})
export type UploadPolicyResponse = Static<typeof UploadPolicy.answer>

/** The form fields of the bucket's browser-form upload, in the order the bucket reads them; the file part follows. */
export const UPLOAD_FORM_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status'] as const
export type UploadForm = Record<(typeof UPLOAD_FORM_FIELDS)[number], string>
