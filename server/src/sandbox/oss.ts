import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { UPLOAD_FORM_FIELDS } from '../../../api/uploads.ts'
import { ApiError } from '../http/envelopes.ts'
import { signPolicy } from '../uploads/policy.ts'
import { isPrivateKey } from '../uploads/prefix.ts'
import { readSignature } from '../uploads/read-url.ts'
import { isSafeKey } from '../uploads/keys.ts'
import { openBucket, sniffImage, type Bucket } from './oss-bucket.ts'

// Stand-in for the object-storage bucket: the browser-form upload (POST
// "/sandbox/oss", multipart, file part last) checked as the storage service
// checks it — access key, signature over the policy, expiry, the policy's
// conditions — and the stored objects served back at "/sandbox/oss/<key>".
// Errors come as the service's XML error documents with its statuses. Only
// JPEG, PNG and WebP are taken and served, so nothing uploaded can ever be
// served as a page or a script. A stored object is never replaced, and
// objects under "private/" are served only at a signed address that has not
// expired.

/** Largest request taken at all; bodies the policy refuses but this allows get the service's own answer. */
const REQUEST_LIMIT = 16 * 1024 * 1024

class StorageError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function xmlEscape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

function sendError(reply: FastifyReply, err: StorageError) {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${xmlEscape(err.code)}</Code>\n  <Message>${xmlEscape(err.message)}</Message>\n` +
    `  <RequestId>${randomBytes(12).toString('hex').toUpperCase()}</RequestId>\n</Error>\n`
  return reply.code(err.httpStatus).type('application/xml').send(body)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

interface PostForm {
  fields: Map<string, string>
  file: Blob
}

async function readForm(body: Buffer, contentType: string): Promise<PostForm> {
  let form: FormData
  try {
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData()
  } catch {
    throw new StorageError(
      400,
      'MalformedPOSTRequest',
      'The body of your POST request is not well-formed multipart/form-data.',
    )
  }
  const entries = [...form.entries()]
  const fileAt = entries.findIndex(([name]) => name === 'file')
  const file = entries[fileAt]?.[1]
  if (fileAt === -1 || typeof file === 'string')
    throw new StorageError(400, 'InvalidArgument', 'file must be provided.')
  if (fileAt !== entries.length - 1) {
    throw new StorageError(400, 'InvalidArgument', 'The file must be the last part of the form.')
  }
  const fields = new Map<string, string>()
  for (const [name, value] of entries.slice(0, -1)) {
    if (typeof value !== 'string') throw new StorageError(400, 'InvalidArgument', `${name} must be a form field.`)
    fields.set(name, value)
  }
  return { fields, file }
}

interface Policy {
  expiration: Date
  conditions: unknown[]
}

function readPolicy(policyBase64: string): Policy {
  const fail = () => new StorageError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'))
  } catch {
    throw fail()
  }
  if (!doc || typeof doc !== 'object') throw fail()
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown }
  const expires = typeof expiration === 'string' ? new Date(expiration) : new Date(NaN)
  if (Number.isNaN(expires.getTime()) || !Array.isArray(conditions)) throw fail()
  return { expiration: expires, conditions }
}

/** The policy's conditions against the form: the body-size range, and exact or leading values of fields. */
function checkConditions(conditions: unknown[], fields: Map<string, string>, size: number) {
  const fieldOf = (name: unknown) => (typeof name === 'string' ? (fields.get(name.replace(/^\$/, '')) ?? '') : '')
  for (const c of conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const [, min, max] = c
      if (typeof min !== 'number' || typeof max !== 'number') {
        throw new StorageError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid content-length-range.')
      }
      if (size > max)
        throw new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      if (size < min)
        throw new StorageError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
    } else if (Array.isArray(c) && (c[0] === 'eq' || c[0] === 'starts-with') && typeof c[2] === 'string') {
      const value = fieldOf(c[1])
      if (c[0] === 'eq' ? value !== c[2] : !value.startsWith(c[2])) {
        throw new StorageError(
          403,
          'AccessDenied',
          `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`,
        )
      }
    } else {
      throw new StorageError(400, 'InvalidPolicyDocument', `Invalid Policy: Unknown condition ${JSON.stringify(c)}.`)
    }
  }
}

export const ossSandboxRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.sandbox) return
  let bucket: Bucket | null = null
  const objects = () => (bucket ??= openBucket(app.settings.dataDir))

  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: REQUEST_LIMIT }, (_req, body, done) =>
    done(null, body),
  )
  // A bucket answers any page, wherever it is served from; it never reads cookies.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
  })
  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _request, reply) => {
    if (err instanceof StorageError) return sendError(reply, err)
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(
        reply,
        new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
      )
    }
    // Anything else the request got wrong (a JSON body, a number out of range) is not a form upload.
    const clientFault =
      err instanceof ApiError ||
      err instanceof SyntaxError ||
      (err as { validation?: unknown }).validation !== undefined ||
      (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)
    if (clientFault) {
      return sendError(
        reply,
        new StorageError(400, 'InvalidArgument', 'The request must be a multipart/form-data upload.'),
      )
    }
    app.log.error(err)
    return sendError(
      reply,
      new StorageError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
    )
  })

  // The body is the raw multipart form; readForm checks its parts as the service does.
  app.post('/sandbox/oss', { schema: { body: {} } }, async (request, reply) => {
    const contentType = String(request.headers['content-type'] ?? '')
    if (!Buffer.isBuffer(request.body)) {
      throw new StorageError(400, 'InvalidArgument', 'The request must be multipart/form-data.')
    }
    const { fields, file } = await readForm(request.body, contentType)
    for (const name of UPLOAD_FORM_FIELDS.slice(0, 4)) {
      if (!fields.get(name)) throw new StorageError(400, 'InvalidArgument', `${name} must be provided.`)
    }
    const key = fields.get('key')!
    const policy = fields.get('policy')!
    if (!sameText(fields.get('OSSAccessKeyId')!, app.settings.storageAccessKeyId)) {
      throw new StorageError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      )
    }
    if (!sameText(fields.get('signature')!, signPolicy(policy, app.settings.storagePolicyKey))) {
      throw new StorageError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      )
    }
    const { expiration, conditions } = readPolicy(policy)
    // A policy is good until, not at, its expiry: one that lives 0 hours is expired when made.
    if (app.clock.now().getTime() >= expiration.getTime()) {
      throw new StorageError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
    }
    if (!isSafeKey(key)) throw new StorageError(400, 'InvalidObjectName', 'The specified object is not valid.')
    checkConditions(conditions, fields, file.size)
    const bytes = new Uint8Array(await file.arrayBuffer())
    if (!sniffImage(bytes)) {
      throw new StorageError(400, 'InvalidArgument', 'Only JPEG, PNG and WebP images are accepted.')
    }
    if (!(await objects().put(key, bytes))) {
      throw new StorageError(
        409,
        'FileAlreadyExists',
        'The object you specified already exists and can not be overwritten.',
      )
    }
    const status = fields.get('success_action_status')
    if (status === '200') return reply.code(200).send('')
    if (status === '201') {
      const location = `${app.settings.storagePublicUrl}/${key}`
      return reply
        .code(201)
        .type('application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location>` +
            `<Key>${xmlEscape(key)}</Key></PostResponse>\n`,
        )
    }
    return reply.code(204).send()
  })

  // A private object's address carries its expiry and signature; a missing or stale one reads as no access.
  function checkReadSignature(key: string, query: Record<string, unknown>) {
    const text = (name: string) => (typeof query[name] === 'string' ? query[name] : '')
    const [Expires, OSSAccessKeyId, Signature] = [text('Expires'), text('OSSAccessKeyId'), text('Signature')]
    if (!Expires || !OSSAccessKeyId || !Signature) {
      throw new StorageError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.')
    }
    if (!sameText(OSSAccessKeyId, app.settings.storageAccessKeyId)) {
      throw new StorageError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      )
    }
    const expires = Number(Expires)
    if (
      !/^\d{1,12}$/.test(Expires) ||
      !sameText(Signature, readSignature(app.settings.storagePolicyKey, expires, key, app.settings.storageBucket))
    ) {
      throw new StorageError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      )
    }
    if (app.clock.now().getTime() >= expires * 1000) {
      throw new StorageError(403, 'AccessDenied', 'Request has expired.')
    }
  }

  app.get<{ Params: { '*': string }; Querystring: Record<string, unknown> }>(
    '/sandbox/oss/*',
    async (request, reply) => {
      const key = request.params['*']
      const isPrivate = isPrivateKey(key)
      if (isPrivate) checkReadSignature(key, request.query)
      const bytes = isSafeKey(key) ? await objects().get(key) : null
      const type = bytes && sniffImage(bytes)
      if (!bytes || !type) throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.')
      return (
        reply
          .type(type)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          // A signed address is for the one who was handed it, and only until it expires.
          .header('cache-control', isPrivate ? 'private, no-store' : 'public, max-age=86400')
          .send(bytes)
      )
    },
  )
}
