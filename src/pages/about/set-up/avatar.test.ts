/*
 * Tests the profile page from the cached user record through to the update request. One helper
 * opens the page with a chosen nickname and a fake backend; the tests then type, pick, crop or
 * save and read what the fake platform recorded. A picked photo passes through the cropper, the
 * upload policy and the upload before its address replaces the avatar, and saving sends whichever
 * avatar is current.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, ok, preload } from '@/testing/app'
import { settings } from '@/settings'

const AVATAR = 'pages/about/set-up/avatar'
const OLD = 'http://bucket/test/png-old.jpg'

/**
 * The default answer is built on each call from the nickname just passed in. A test that needs a
 * refusal hands in its own answer as the second argument.
 */
function profile(nickname: string, update = ok({ avatar: OLD, nickname })) {
  return openApp(AVATAR, {
    storage: { Token: 'tok', userInfolumo: { avatar: OLD, nickname, phone: '13800000001' } },
    backend: {
      '/api/YxUser/updateInfo': update,
      '/api/oss/policy': ok({ policy: 'cA==', signature: 'cw==', OSSAccessKeyId: 'kid' }),
      '/user/get/info': ok({ status: 200, message: '', data: { userInfo: {}, userRole: {} } }),
      '/api/card/share': ok({ status: 400, msg: '' }),
    },
  })
}

/**
 * Both readers query the document again on each call, so they see the state after the last action
 * and not a stale element.
 */
const field = () => document.querySelector<HTMLInputElement>('input[placeholder="我的昵称"]')!
const shown = () => document.querySelector('[data-avatar="profile"]')!.getAttribute('src')

describe('profile page', () => {
  // A successful save ends on this page, so it is loaded before the tests run.
  beforeAll(() => preload('pages/about/index'))

  it('edits the cached nickname; "保存" sends it with the avatar, then "修改成功" and "我的"', async () => {
    const app = await profile('小橙')
    expect(field().value).toBe('小橙')
    expect(shown()).toBe(OLD)
    await app.type('我的昵称', '大橙')
    await app.tap('保存')
    expect(app.platform.sent('/api/YxUser/updateInfo')).toEqual([{ avatar: OLD, nickname: '大橙' }])
    expect(app.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect(app.route).toBe('pages/about/index')
  })

  it('starts the field empty for "昵称未设置" and sends it unchanged when nothing is typed', async () => {
    const app = await profile('昵称未设置')
    // The stored word means that no name is set, so it must not appear as editable text, yet
    // saving untouched still sends it.
    expect(field().value).toBe('')
    await app.tap('保存')
    expect(app.platform.sent('/api/YxUser/updateInfo')).toEqual([{ avatar: OLD, nickname: '昵称未设置' }])
  })

  it('sends what is typed over "昵称未设置", stopping at 12 characters', async () => {
    const app = await profile('昵称未设置')
    // Thirteen characters are typed; the last one, 三, is dropped and twelve remain.
    await app.type('我的昵称', '一二三四五六七八九十一二三')
    expect(field().value).toBe('一二三四五六七八九十一二')
    await app.tap('保存')
    expect(app.platform.sent('/api/YxUser/updateInfo')[0].nickname).toBe('一二三四五六七八九十一二')
  })

  it('answers any refusal with "请选择图片" and stays', async () => {
    // The backend's own message differs from the expected toast, which proves that the page shows
    // its fixed wording.
    const app = await profile('小橙', ok({ message: '昵称须为1-12个字符' }, 400))
    await app.tap('保存')
    expect(app.platform.toasts).toEqual([{ title: '请选择图片', icon: 'none' }])
    expect(app.route).toBe(AVATAR)
  })

  it('crops a picked photo, uploads the square and shows it at once; saving sends it', async () => {
    const app = await profile('小橙')
    app.platform.chooseImageAnswer = [{ path: 'blob:http://app/picked', size: 3_000_000, type: 'image/jpeg' }]
    app.platform.cropAnswer = () => 'blob:http://app/cropped'
    await app.tap('上传头像')
    expect(app.platform.called('cropImage')).toEqual([['blob:http://app/picked']])
    const [upload] = app.platform.uploads
    expect(upload.filePath).toBe('blob:http://app/cropped')
    expect(upload.formData!.key).toMatch(/^test\/png.+\.jpg$/)
    // The middle of the key is not known in advance, so the expected address is built from the key
    // that was really uploaded.
    const url = `${settings.uploadEndpoint}/${upload.formData!.key}`
    expect(shown()).toBe(url)
    expect(app.page.data.tempFilePath).toBe('')
    await app.tap('保存')
    expect(app.platform.sent('/api/YxUser/updateInfo')).toEqual([{ avatar: url, nickname: '小橙' }])
  })

  it('uploads nothing when the cropper is cancelled, and keeps the avatar when the upload fails', async () => {
    const app = await profile('小橙')
    app.platform.chooseImageAnswer = [{ path: 'blob:http://app/picked', size: 1000, type: 'image/png' }]
    // A null crop answer stands for cancelling. The policy must not be requested either, because
    // it is needed just for an upload.
    app.platform.cropAnswer = null
    await app.tap('上传头像')
    expect(app.platform.uploads).toEqual([])
    expect(app.platform.sent('/api/oss/policy')).toEqual([])
    expect(shown()).toBe(OLD)
    app.platform.cropAnswer = () => 'blob:http://app/cropped'
    app.platform.uploadAnswer = () => ({ statusCode: 403, data: '<Error/>', header: {} })
    await app.tap('上传头像')
    // The count of one belongs to the second attempt alone, as the cancelled one added none.
    expect(app.platform.uploads).toHaveLength(1)
    expect(shown()).toBe(OLD)
    expect(app.platform.toasts).toEqual([])
  })

  it('previews the avatar full screen', async () => {
    const app = await profile('小橙')
    await app.tapSelector('[data-avatar="profile"]')
    // The outer array lists the calls; the single call received a one-picture list and the start
    // index 0.
    expect(app.platform.called('previewImage')).toEqual([[[OLD], 0]])
  })
})
