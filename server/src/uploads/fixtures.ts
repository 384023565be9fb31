import type { FastifyInstance } from 'fastify'
import type { UploadPolicyRequest, UploadPolicyResponse } from '../../../api/uploads.ts'
import { postJson } from '../test-support.ts'

// Test helpers: image bytes of a given size and the bucket's browser-form upload.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Bytes that start like a PNG file, `size` long. */
export function pngBytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set(PNG_SIGNATURE.slice(0, size))
  return bytes
}

export async function policyFor(
  app: FastifyInstance,
  token: string,
  body: UploadPolicyRequest = {},
): Promise<UploadPolicyResponse> {
  const res = await postJson(app, '/api/oss/policy', body, token)
  if (res.statusCode !== 200) throw new Error(`policy: ${res.statusCode} ${res.body}`)
  return res.json()
}

/** Posts a multipart form: the fields in the order given, then the file part "file" (unless `file` is null). */
export async function postUpload(
  app: FastifyInstance,
  fields: Array<[string, string]>,
  file: Uint8Array | null,
  opts: { fileFirst?: boolean } = {},
) {
  const form = new FormData()
  const addFile = () => file && form.append('file', new Blob([new Uint8Array(file)]), 'upload')
  if (opts.fileFirst) addFile()
  for (const [name, value] of fields) form.append(name, value)
  if (!opts.fileFirst) addFile()
  const req = new Request('http://x/', { method: 'POST', body: form })
  return app.inject({
    method: 'POST',
    url: '/sandbox/oss',
    headers: { 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  })
}

/** The form fields of a correct upload of `name` into the policy's folder (`dir` + `name`). */
export function formFields(name: string, p: UploadPolicyResponse): Array<[string, string]> {
  return [
    ['key', p.dir + name],
    ['policy', p.policy],
    ['OSSAccessKeyId', p.OSSAccessKeyId],
    ['signature', p.signature],
    ['success_action_status', '200'],
  ]
}
