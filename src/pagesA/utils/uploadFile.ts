// Puts one local image into the object-storage bucket by the storage
// service's browser-form upload, under a policy the backend signs for each
// upload, and reports the object's URL. The client holds no storage secret.
// The policy names the member's own folder (`dir`), which goes in front of
// the key: the bucket takes no key outside it. Identity scans ask for the
// member's private folder, which the bucket serves only at signed addresses.
import { timeouts } from '@/app.config'
import { call } from '@/commonjs/http'
import { formatTime } from '@/commonjs/time'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { UploadPolicy, type UploadAccess, type UploadForm } from '@api/uploads'

/** What the failure callback gets: the reason, and on a request without an answer the platform's record. */
export type UploadError = Record<string, unknown> & { message?: string; wxaddinfo?: string }

/**
 * The time text of a key. Two photos taken in the same millisecond (two slots
 * of one form) must not share a key, or the later would overwrite the earlier
 * in the bucket: a random tail follows the time.
 */
export function keyTimeText(now: Date): string {
  return formatTime(now) + Math.random().toString(36).slice(2, 8).padEnd(6, '0')
}

export function uploadFile(
  filePath: string,
  folder: string,
  name: string,
  success: (url: string) => void,
  fail: (err: UploadError) => void,
  access: UploadAccess = 'public',
): void {
  const p = platform()
  if (!filePath || filePath.length < 9) {
    void p.feedback.modal({ title: '图片错误', content: '请重试', showCancel: false })
    return
  }
  // Read at each upload: the endpoint is a setting of the deployment.
  const uploadImageUrl = settings.uploadEndpoint.replace(/\/+$/, '')
  const shape = folder + name + keyTimeText(new Date()) + '.jpg'
  void (async () => {
    const signed = await call(UploadPolicy, access === 'private' ? { access } : {})
    if (!signed) return fail({ errMsg: 'request:fail', message: '上传签名获取失败' })
    if (signed.statusCode !== 200) {
      return fail({ message: '上传签名获取失败', statusCode: signed.statusCode, data: signed.data })
    }
    const { policy, OSSAccessKeyId, signature, dir } = signed.data
    const key = (dir ?? '') + shape
    // The order the bucket reads them in; the file part follows them.
    const formData: UploadForm = { key, policy, OSSAccessKeyId, signature, success_action_status: '200' }
    let answer
    try {
      answer = await p.network.upload({
        url: uploadImageUrl,
        filePath,
        name: 'file',
        formData,
        timeout: timeouts.uploadFile,
      })
    } catch (err) {
      const record: UploadError = err && typeof err === 'object' ? (err as UploadError) : { errMsg: String(err) }
      record.wxaddinfo = uploadImageUrl
      return fail(record)
    }
    if (answer.statusCode === 200) success(`${uploadImageUrl}/${key}`)
    else fail({ message: '上传错误:' + JSON.stringify(answer) })
  })()
}
