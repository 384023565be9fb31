// Photos go from the phone straight to the object-storage bucket; the backend
// only signs the upload policy (its secret never reaches the client).

/**
 * POST "/api/oss/policy", empty body, member token: one signed policy for one
 * upload (bare payload). 401 without a token, 429 when asked too often.
 */
export interface UploadPolicyResponse {
  /** Base64 of the compact policy JSON. */
  policy: string
  /** Base64 HMAC-SHA1 of `policy` under the access-key secret (28 characters). */
  signature: string
  OSSAccessKeyId: string
}

/** The form fields of the bucket's browser-form upload, in the order the bucket reads them; the file part follows. */
export const UPLOAD_FORM_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status'] as const
export type UploadForm = Record<(typeof UPLOAD_FORM_FIELDS)[number], string>
